import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import fc from 'fast-check';
import { sleep } from '../lib';
import { monotonicNow, wallNow } from '../lib/clock';
import { setTiming, timing } from '../lib/timing';
import { DownloadError } from '../platform/files/types';
import {
  askSkip,
  clearItemsData,
  lifeDeadline,
  makeStore,
  setCarouselDetails,
  updateToken,
  type AppStore,
} from '../state';
import {
  installFakeBackend,
  type FakeAnswer,
  type FakeBackend,
  type RecordedRequest,
} from './fakeBackend';
import {
  makeFakeDevice,
  makeFakeDialogs,
  makeFakeFcm,
  makeFakeFiles,
  makeFakeInstaller,
  makeFakeKv,
  makeFakePermissions,
  makeFakePlatform,
  makeFakePushy,
} from './fakePlatform';
import { English } from '../theme/English';
import { AppRoot } from '../app/App';

/*
 * The property test of the board, shared by src/app/liveness.*.test.tsx: each of those files
 * draws its own runs, so Jest checks them side by side.
 *
 * Whatever the back end, the storage, the file system, the push services and the media do for a
 * while (hang, drop, refuse, fail, garble, stall, refuse to decode), whatever push messages,
 * update offers, installs and restarts come meanwhile: once the faults stop, the board plays the
 * back end's current list, item after item as the loop says, or shows a code the back end holds
 * for it, within a bounded time, with no request left open and no timer left once it is gone.
 *
 * The runs are drawn from a fixed seed, so `npm test` checks the same sequences every time; each
 * file adds its number to it. LIVENESS_SEED (a number, or "random") and LIVENESS_RUNS (per file)
 * draw others:
 *   LIVENESS_SEED=random LIVENESS_RUNS=300 npx jest src/app/liveness
 * (a thousand runs in one file want NODE_OPTIONS=--max-old-space-size=8192: each run's board
 * stays in memory). A failure names its seed and file; a sequence that failed once stays below as
 * an example.
 */
/** The files that share the runs: src/app/liveness.1.test.tsx to liveness.4.test.tsx. */
export const FILES = 4;
const BASE_SEED =
  process.env.LIVENESS_SEED === 'random'
    ? Math.floor(Math.random() * 2 ** 31)
    : Number(process.env.LIVENESS_SEED ?? 20261225);
const RUNS = Number(process.env.LIVENESS_RUNS ?? 150);

const ENDPOINTS = {
  getCode: 'trelvix-token-get-code',
  createCode: 'trelvix-token-create-code',
  playlist: 'trelvix-menu-menu-playlist-details',
  updateFcm: 'trelvix-menu-update-fcm',
  status: 'trelvix-menu-status-report',
} as const;
export type Endpoint = keyof typeof ENDPOINTS;
// "slow": the answer is made when the request comes, and arrives two seconds later, so it can
// carry a registration that has ended by the time it lands.
// prettier-ignore
const HOW = ['hang', 'drop', '400', '401', '429', '500', 'malformed', 'successFalse', 'slow'] as const;
export type How = (typeof HOW)[number];
const SLOW_MS = 2000;
type Answer = { status: number; body?: unknown; raw?: string };
const PACKAGE = 'https://packages.test/board-1-4-3.apk';
/** Items whose id divides by three are videos; each plays for one period, as a picture stays. */
const isVideo = (id: number) => id % 3 === 0;
/** What a garbled cache file holds. */
const SPOILED = 'spoiled';
/** The slide period of the back end's lists, in minutes (3 s). */
const CAROUSEL_MINUTES = 0.05;
const PERIOD_MS = CAROUSEL_MINUTES * 60_000;

/** A fault starts with `start` and lasts until the function it gives back is called. */
export type World = { board: Board; backend: Backend };
type Stop = () => void;
interface FaultRow<P> {
  weight: number;
  param: fc.Arbitrary<P>;
  start: (world: World, param: P) => Stop;
}
const row = <P,>(weight: number, param: fc.Arbitrary<P>, start: FaultRow<P>['start']) => ({
  weight,
  param,
  start,
});

const request = fc.record({
  endpoint: fc.constantFrom<Endpoint>('getCode', 'createCode', 'playlist', 'updateFcm', 'status'),
  how: fc.constantFrom(...HOW),
  count: fc.integer({ min: 1, max: 4 }),
});
/** A position in the back end's current list. */
const slot = fc.integer({ min: 0, max: 2 });
const none = fc.constant(null);

/** Puts `value` into `set` while the fault lasts. */
const holding = <T,>(set: Set<T>, value: T): Stop => {
  set.add(value);
  return () => set.delete(value);
};
/** Sets `key` of `target` while the fault lasts. */
const setting = <T, K extends keyof T>(target: T, key: K, value: T[K]): Stop => {
  const before = target[key];
  target[key] = value;
  return () => void (target[key] = before);
};
const broken = (what: string) => new Error(`${what} failed`);
const YEAR_MS = 365 * 86_400_000;
/** How a back end may say that it does not know the token. */
const REFUSALS = ['401', '403', 'successFalse'] as const;
type Refusal = (typeof REFUSALS)[number];

/** The faults, one row each: how often it is drawn, its parameter, how it starts. */
// prettier-ignore
const FAULTS = {
  request: row(4, request, ({ backend }, p) => backend.fail(p.endpoint, p.how, p.count)),
  mediaFails: row(1, slot, ({ board, backend }, s) => holding(board.failingMedia, backend.media(s))),
  mediaStalls: row(1, slot, ({ board, backend }, s) => holding(board.files.stalled, backend.media(s))),
  undecodable: row(1, slot, ({ board, backend }, s) => holding(board.undecodable, backend.item(s))),
  storage: row(1, fc.constantFrom('get', 'set', 'clear'), ({ board }, op) => setting(board.kv.failures, op, true)),
  // Each storage call answers after the next of these delays, so calls answer out of turn.
  slowStorage: row(1, fc.array(fc.integer({ min: 0, max: 2500 }), { minLength: 2, maxLength: 4 }), ({ board }, delays) => setting(board.kv.latency, 'delays', delays)),
  fileSystem: row(1, fc.constantFrom('exists', 'list', 'remove'), ({ board }, op) => setting(board.files.failures, op, true)),
  // Writes past a quota are refused for lack of room: room for none, one or a few files.
  storageFull: row(1, fc.integer({ min: 0, max: 160 }), ({ board }, bytes) => setting(board.files.storage, 'quota', bytes)),
  fcmToken: row(1, none, ({ board }) => setting(board.fcm.state.failures, 'token', broken('FCM'))),
  pushyRegister: row(1, none, ({ board }) => setting(board.pushy.state.failures, 'register', broken('Pushy'))),
  packageDownload: row(1, none, ({ board }) => holding(board.failingMedia, PACKAGE)),
  install: row(1, none, ({ board }) => setting(board.installer, 'failure', broken('The installer'))),
  installRefused: row(1, none, ({ board }) => setting(board.installer, 'answer', { outcome: 'refused', reason: 'declined' })),
  videoNeverReady: row(1, slot, ({ board, backend }, s) => holding(board.neverReady, backend.item(s))),
  videoNeverEnds: row(1, slot, ({ board, backend }, s) => holding(board.neverEnds, backend.item(s))),
  // Damage that outlasts the faults: the board must notice and fetch the file again.
  spoiledFile: row(1, slot, ({ board, backend }, s) => board.spoil(backend.item(s))),
  // The device clock set forward or back by up to three years, at any moment; it stays set.
  wallClock: row(1, fc.integer({ min: -3 * YEAR_MS, max: 3 * YEAR_MS }), (_w, by) => {
    jest.setSystemTime(wallNow() + by);
    return () => undefined;
  }),
  // The back end drops the code on screen (expired, removed in the console, pushed out by the
  // cap on waiting devices), telling the board nothing.
  codeDropped: row(1, none, ({ backend }) => {
    if (!backend.paired) backend.code = null;
    return () => undefined;
  }),
  // A key-value call that never answers.
  storageHangs: row(1, fc.constantFrom('get', 'set', 'clear'), ({ board }, op) => holding(board.kvHangs, op)),
  // The MAC address reads differently from now on (a network change).
  macChanges: row(1, none, ({ board }) => {
    board.mac += 1;
    return () => undefined;
  }),
};
type FaultName = keyof typeof FAULTS;

export type Step =
  | { kind: 'fault'; name: FaultName; param: unknown }
  // With `unheard` the pairing message is lost: the board finds out by confirming its code.
  | { kind: 'pair'; store: number; unheard?: boolean }
  // The merchant changes the list; with `push` false its message is lost.
  | { kind: 'changeList'; how: ListChange; push: boolean }
  // With `push` false the removal message is lost: the board, switched off and on, is removed
  // as it starts and learns of it from get-code's -1 answer behind the menu.
  | { kind: 'remove'; push: boolean }
  // Removed while it plays, and the message is lost: the board has to find out by itself.
  | { kind: 'removeUnheard'; answer?: Refusal }
  | { kind: 'otherPush' }
  | { kind: 'offer'; viaGetCode: boolean }
  | { kind: 'answer'; button: 'Yes' | 'No' }
  | { kind: 'wait'; ms: number }
  | { kind: 'slowMedia'; ms: number }
  // Switched off and on `afterMs` into whatever it is doing.
  | { kind: 'restart'; afterMs: number };
type ListChange = (typeof LIST_CHANGES)[number];
const LIST_CHANGES = ['replace', 'addRemove', 'reorderNew'] as const;

const faultArbs = Object.entries(FAULTS).map(([name, f]) => ({
  weight: f.weight,
  arbitrary: (f.param as fc.Arbitrary<unknown>).map((param): Step => ({
    kind: 'fault',
    name: name as FaultName,
    param,
  })),
}));

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  ...faultArbs,
  {
    arbitrary: fc.record({
      kind: fc.constant('pair' as const),
      store: fc.integer({ min: 0, max: 1 }),
      unheard: fc.boolean(),
    }),
    weight: 3,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('changeList' as const),
      how: fc.constantFrom(...LIST_CHANGES),
      push: fc.boolean(),
    }),
    weight: 2,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('removeUnheard' as const),
      answer: fc.constantFrom(...REFUSALS),
    }),
    weight: 1,
  },
  { arbitrary: fc.record({ kind: fc.constant('remove' as const), push: fc.boolean() }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'otherPush' as const }), weight: 1 },
  {
    arbitrary: fc.record({ kind: fc.constant('offer' as const), viaGetCode: fc.boolean() }),
    weight: 1,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('answer' as const),
      button: fc.constantFrom<'Yes' | 'No'>('Yes', 'No'),
    }),
    weight: 1,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('wait' as const),
      ms: fc.integer({ min: 0, max: 20_000 }),
    }),
    weight: 2,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('slowMedia' as const),
      ms: fc.integer({ min: 0, max: 3_000 }),
    }),
    weight: 1,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('restart' as const),
      afterMs: fc.integer({ min: 0, max: 3000 }),
    }),
    weight: 1,
  },
);

/*
 * Every pairing is a registration of its own, numbered by the back end, and all it hands out
 * carries that number: the token ("tok-g3"), the playlist's name and each media address (and
 * so the content of each downloaded file). A write that carries the number of a registration
 * that has ended is work of the removed store that outlived its removal.
 */
const registrationOf = (text: string): number | null => {
  const tag = /(?:tok-g|#|[?&]g=)(\d+)/.exec(text);
  return tag ? Number(tag[1]) : null;
};

/** The name and ids of a playlist answer's body, if it holds one. */
const playlistOf = (body: unknown): { name: string; ids: number[] } | null => {
  const list = (
    body as { data?: { menu_playlist_id?: { name: string; images: { id: number }[] } } }
  )?.data?.menu_playlist_id;
  return list ? { name: list.name, ids: list.images.map((i) => i.id) } : null;
};
/** Whether `part` is `whole` with some items left out, in `whole`'s order. */
const isSubsequence = (part: number[], whole: number[]) => {
  let at = 0;
  for (const id of whole) if (id === part[at]) at += 1;
  return at === part.length;
};

/** The back end as the merchants and their faults leave it. */
class Backend {
  paired = false;
  code: string | null = null;
  codes = 0;
  /** The registration the board holds while paired. */
  registration = 0;
  token = 'tok-g0';
  /** Two stores with lists apart, so a removal and a pairing to the other store can be told. */
  lists = [
    [1, 2],
    [101, 102, 103],
  ];
  store = 0;
  /** Ids no list has held yet. */
  private nextId = 500;
  /** A change of the current store's list: all new, one out and one in, or a new order. */
  change(how: ListChange) {
    const list = this.list;
    const fresh = () => (this.nextId += 1);
    if (how === 'replace') this.lists[this.store] = list.map(() => fresh());
    else if (how === 'addRemove') this.lists[this.store] = [...list.slice(1), fresh()];
    else {
      const reversed = [...list].reverse();
      this.lists[this.store] = [reversed[0], fresh(), ...reversed.slice(1)];
    }
  }
  get list() {
    return this.lists[this.store];
  }
  /** The id at a position of the current list (wrapping), and its media address. */
  item(position: number) {
    return this.list[position % this.list.length];
  }
  media(position: number) {
    return `https://media.test/${this.item(position)}`;
  }
  apk: string | null = null;
  /** How the back end answers a token it does not know (a call of a removed board). */
  refusal: Refusal = '401';
  /** The address the pending code or the pairing belongs to; another address has no code. */
  mac: string | null = null;
  private refused(): Answer {
    if (this.refusal === 'successFalse') return { status: 200, body: { success: false } };
    return { status: Number(this.refusal), body: { success: false, message: 'Unknown token' } };
  }
  /** The merchant removed the board while it was off; the message was lost. */
  removeAtGetCode = false;
  /** Whether the board is paired as the back end sees it once it next asks. */
  get pairedForGood() {
    return this.paired && !this.removeAtGetCode;
  }
  faults = new Map<Endpoint, { how: How; left: number }>();
  /**
   * Every request's answer in the order asked, a fault's too (its status, null for none): whose
   * token it carried, and whether it has reached the board yet.
   */
  answers: {
    endpoint: Endpoint;
    token: string;
    status: number | null;
    body: unknown;
    delivered: boolean;
  }[] = [];
  /** Called when get-code is answered by the back end itself (not by a fault). */
  onGetCode: () => void = () => undefined;

  fail(endpoint: Endpoint, how: How, count: number): Stop {
    const fault = { how, left: count };
    this.faults.set(endpoint, fault);
    return () => {
      if (this.faults.get(endpoint) === fault) this.faults.delete(endpoint);
    };
  }

  fault(endpoint: Endpoint): FakeAnswer | 'slow' | null {
    const f = this.faults.get(endpoint);
    if (!f) return null;
    if (--f.left <= 0) this.faults.delete(endpoint);
    switch (f.how) {
      case 'hang':
        return new Promise(() => undefined);
      case 'drop':
        return { noAnswer: true };
      case 'malformed':
        return { status: 200, raw: '{"success": true, "data": {' };
      case 'successFalse':
        return { status: 200, body: { success: false } };
      case 'slow':
        return 'slow';
      default:
        return { status: Number(f.how), body: { success: false, message: 'refused' } };
    }
  }

  install(fake: FakeBackend) {
    const on = (endpoint: Endpoint, real: (req: RecordedRequest) => Answer) =>
      fake.on(ENDPOINTS[endpoint], (req) => {
        const fault = this.fault(endpoint);
        const token = (req.headers.Authorization ?? '').replace(/^Bearer /, '');
        if (fault !== null && fault !== 'slow') {
          const status = 'status' in fault && fault.raw === undefined ? fault.status : null;
          this.answers.push({ endpoint, token, status, body: null, delivered: true });
          return fault;
        }
        const answer = real(req);
        const made = {
          endpoint,
          token,
          status: answer.status,
          body: answer.body,
          delivered: fault === null,
        };
        this.answers.push(made);
        if (fault === null) return answer;
        return new Promise<Answer>((resolve) =>
          setTimeout(() => {
            made.delivered = true;
            resolve(answer);
          }, SLOW_MS),
        );
      });
    on('getCode', (req) => {
      this.onGetCode();
      const address = (req.body as { mac_address?: string }).mac_address ?? null;
      // A board that comes with another address is another board: it has no code.
      if (this.mac !== null && address !== this.mac) {
        return { status: 404, body: { success: false, code: '-1' } };
      }
      if (this.removeAtGetCode) {
        this.removeAtGetCode = false;
        this.paired = false;
        this.code = null;
      }
      if (this.paired) {
        return {
          status: 200,
          body: {
            success: true,
            data: {
              getToken: { token: this.token },
              device_details: { merchant_id: { merchant_name: 'M' } },
              apk_url: this.apk ?? undefined,
            },
          },
        };
      }
      if (this.code !== null)
        return { status: 200, body: { success: true, data: { getToken: {} } } };
      return { status: 404, body: { success: false, code: '-1' } };
    });
    // As the stand-in back end has it: the pending code is given again while there is one (two
    // answers that cross tell the same code), a new code leaves a paired board paired (a late
    // answer can make the board ask for one after its pairing), a removal drops the pending code.
    on('createCode', (req) => {
      const address = (req.body as { mac_address?: string }).mac_address ?? null;
      // Another address is another device: its own code; the pairing of the old one is no
      // concern of this board any more.
      if (address !== this.mac) {
        this.mac = address;
        this.paired = false;
        this.code = null;
      }
      if (this.code === null) {
        this.codes += 1;
        this.code = String(100000 + this.codes);
      }
      return { status: 200, body: { success: true, data: this.code } };
    });
    on('playlist', (req) => {
      if (!this.paired || req.headers.Authorization !== `Bearer ${this.token}`) {
        return this.refused();
      }
      const g = this.registration;
      const images = this.list.map((id) => ({
        id,
        url: `https://media.test/${id}?g=${g}`,
        type: isVideo(id) ? 'video' : 'image',
      }));
      return {
        status: 200,
        body: {
          success: true,
          data: {
            menu_playlist_id: { name: `Menu #${g}`, images },
            carousel_time: CAROUSEL_MINUTES,
          },
        },
      };
    });
    on('updateFcm', () =>
      this.paired ? { status: 200, body: { success: true } } : this.refused(),
    );
    on('status', (req) => {
      const known = this.paired && req.headers.Authorization === `Bearer ${this.token}`;
      return known ? { status: 200, body: { success: true } } : this.refused();
    });
  }
}

/** One board: its stored records and files survive restarts, its JavaScript does not. */
export class Board {
  kv = makeFakeKv();
  files = makeFakeFiles();
  fcm = makeFakeFcm({ token: 'push-1' });
  pushy = makeFakePushy();
  installer = makeFakeInstaller();
  /** The version installed; a package installed is the new version at the next start. */
  version = '1-4-2';
  restartAsked = false;
  /** get-code has been answered by the back end since this start. */
  checked = false;
  /** Addresses (without their registration) whose downloads fail. */
  failingMedia = new Set<string>();
  /** Key-value operations that never answer while held. */
  kvHangs = new Set<string>();
  /** Which MAC address the device reads now. */
  mac = 1;
  /** The faults have stopped: from now on the board has no reason to be pushed along. */
  quiet = false;
  /** Items whose file cannot be decoded: shown, they fail. */
  undecodable = new Set<number>();
  /** Videos whose player never gets its first frame ready, and videos that never end. */
  neverReady = new Set<number>();
  neverEnds = new Set<number>();
  /** When each video player was first seen in front, and those told they ended. */
  private inFront = new WeakMap<object, number>();
  private endTold = new WeakSet<object>();

  /** Garbles the cached file of `id`, if there is one; it stays garbled until written anew. */
  spoil(id: number): Stop {
    const path = `/cache/${id}`;
    if (this.files.data.has(path)) this.files.data.set(path, SPOILED);
    return () => undefined;
  }
  /** Registrations that have ended: by the removal message, or by the wipe of the board. */
  ended = new Set<number>();
  /** Writes of the carousel, the token or a cache file that carry an ended registration. */
  staleWrites: string[] = [];
  /** The same for the saved carousel record, held apart: see the known fault at the end. */
  staleSaves: string[] = [];
  /** Downloads not settled yet. */
  downloading = 0;
  /** Downloads that waited past the idle deadline. */
  overdue: string[] = [];
  /**
   * Times a deadline the guard fired had to ask for get-code once the faults had stopped, other
   * than to confirm a code on screen: the screen's own retries should leave it nothing.
   */
  guardAsks = 0;
  /** The guard's other asks: a registration check on a deadline, and moving on from an item. */
  guardChecks = 0;
  guardSkips = 0;
  /** Starts of the app, this board's first included. */
  mounts = 0;
  /** Registrations a list of which has been stored. */
  private listStored = new Set<number>();
  /** This start could not read the stored records. */
  private unread = false;
  readonly createdAt = monotonicNow();
  /** The back end it talks to, for the judgement of what it saves. */
  backend: Backend | null = null;
  /** Moments a paired board that holds its list showed something else, while faults lasted too. */
  leftItsList: string[] = [];
  /** Saved lists that went back to an older answer than one saved before, or that no answer held. */
  savedOutOfTurn: string[] = [];
  /** Per registration: the earliest answer the latest saved list can have come from. */
  private savedFrom = new Map<number, number>();
  /** How long each media download takes; a caller's abort ends the wait, as on a device. */
  mediaMs = 0;
  /** Playlists written while the registration screen was up: a removed store's work. */
  writesAfterRemoval: number[][] = [];
  store!: AppStore;
  /** Picture elements that have been told they loaded or failed, as the platform tells them. */
  private painted = new WeakSet<object>();

  constructor() {
    const download = this.files.download.bind(this.files);
    this.files.download = async (url, path, options) => {
      this.downloading += 1;
      try {
        if (this.mediaMs > 0 && url.startsWith('https://media.test/')) {
          await sleep(this.mediaMs, options?.signal);
          if (options?.signal?.aborted) {
            throw new DownloadError(`The download into ${path} was cancelled`);
          }
        }
        if (this.failingMedia.has(url.split('?')[0]))
          throw new DownloadError(`${url} answered 500`);
        const started = monotonicNow();
        try {
          return await download(url, path, options);
        } finally {
          // Every wait has its deadline: no download waits longer than the idle limit for a byte.
          const waited = monotonicNow() - started;
          if (waited > timing.downloadIdleMs) this.overdue.push(`${url} waited ${waited} ms`);
        }
      } finally {
        this.downloading -= 1;
      }
    };
    // A downloaded file holds its address, so the moment it lands tells whose work it is.
    const data = this.files.data;
    const put = data.set.bind(data);
    data.set = (path, content) => {
      this.noteWrite(`file ${path}`, content);
      return put(path, content);
    };
    const setItem = this.kv.setItem.bind(this.kv);
    this.kv.setItem = async (key, value) => {
      this.noteWrite(`stored ${key}`, value, key === 'persist:root' ? this.staleSaves : undefined);
      await setItem(key, value);
      // Judged as it lands: a write the storage refused changed nothing.
      if (key === 'persist:root') this.judgeSave(value);
    };
    // The system installs the package and starts its new version.
    const installPackage = this.installer.installPackage.bind(this.installer);
    this.installer.installPackage = async (path) => {
      const outcome = await installPackage(path);
      if (outcome.outcome === 'installed') {
        this.version = /board-([\d-]+)\.apk$/.exec(path)?.[1] ?? this.version;
        this.restartAsked = true;
        this.endLife();
      }
      return outcome;
    };
  }

  /**
   * Of synchronisations that overlap, the one that asked the back end last decides: a list saved
   * is one the back end answered (less items whose media failed), and never one of an answer
   * older than the answers a list saved before can have come from. Judged as each save is made,
   * so a restart (which synchronises afresh) does not hide an overlap that went wrong.
   */
  private judgeSave(value: string) {
    const carousel = JSON.parse(JSON.parse(value).carousel ?? '{}') as {
      name?: string;
      images?: { id: number }[];
    };
    const ids = (carousel.images ?? []).map((i) => Number(i.id));
    const g = registrationOf(carousel.name ?? '');
    if (g === null || ids.length === 0 || !this.backend) return;
    const fits: number[] = [];
    this.backend.answers.forEach((a, index) => {
      if (a.endpoint !== 'playlist' || !a.delivered || a.status !== 200) return;
      const list = playlistOf(a.body);
      if (list && registrationOf(list.name) === g && isSubsequence(ids, list.ids)) fits.push(index);
    });
    if (fits.length === 0) {
      this.savedOutOfTurn.push(`[${ids}] of registration ${g}, which no answer held`);
      return;
    }
    const floor = this.savedFrom.get(g) ?? -1;
    if (Math.max(...fits) < floor) {
      this.savedOutOfTurn.push(
        `[${ids}] of answer ${Math.max(...fits)} after one of answer ${floor}`,
      );
    }
    this.savedFrom.set(g, Math.max(floor, Math.min(...fits)));
  }

  /** While the back end holds this board paired and the board holds that registration's list. */
  lookWhilePaired() {
    const backend = this.backend;
    const state = this.store.getState() as ReturnType<AppStore['getState']> & {
      _persist?: { rehydrated?: boolean };
    };
    // A start whose storage could not be read has no list to show.
    if (!state._persist?.rehydrated) {
      if (this.kv.failures.get) this.unread = true;
      return;
    }
    if (!backend?.pairedForGood || this.restartAsked || this.unread) return;
    const { items, carousel } = state;
    // Once a list of this registration was stored, the board shows a list of it for good.
    const stored = this.storedRecord();
    if (stored.ids.length > 0) this.listStored.add(registrationOf(stored.name) ?? -1);
    if (items.token !== backend.token || !this.listStored.has(backend.registration)) return;
    const all = { includeHiddenElements: true };
    const shown =
      items.selected_tab === 0
        ? 'the registration screen'
        : screen.queryByTestId('download-screen', all)
          ? 'the download screen'
          : carousel.images.length === 0
            ? 'an empty list'
            : this.blankTooLong(carousel.images)
              ? 'no item'
              : null;
    if (shown && this.leftItsList.length < 5) {
      this.leftItsList.push(`${shown} ${monotonicNow() - this.createdAt} ms in`);
    }
  }

  /**
   * Nothing drawn while an item of the list could be: allowed for a period, the wait for a layer
   * to paint and a margin (after every item failed in a row the loop tries one item a period).
   */
  private blankTooLong(images: { id: number | string; url: string }[]) {
    if (mediaNodes().some((p) => p.front) || !images.some((i) => this.showable(i))) {
      this.blankSince = null;
      return false;
    }
    this.blankSince ??= monotonicNow();
    return (
      monotonicNow() - this.blankSince > PERIOD_MS + timing.mediaReadyMs + timing.overstayMarginMs
    );
  }
  private blankSince: number | null = null;

  /** Whether an item of the list can be drawn now: its file cached and sound, it decodes. */
  private showable(item: { id: number | string; url: string }) {
    const id = Number(item.id);
    const file = this.files.data.get(item.url.replace('file://', ''));
    return (
      file !== undefined &&
      file !== SPOILED &&
      !this.undecodable.has(id) &&
      !this.neverReady.has(id)
    );
  }

  /** The guard's asks beyond what its deadlines allow since the board was first started. */
  guardOverAsks(): string[] {
    const elapsed = monotonicNow() - this.createdAt;
    const unauthorized = (this.backend?.answers ?? []).filter(
      (a) => a.endpoint === 'playlist' && a.status === 401,
    ).length;
    // A check on a deadline: at most once per wait for the push token and the asking after it.
    const checks = this.mounts + unauthorized + Math.ceil(elapsed / timing.pushWaitMs);
    const skips = this.mounts + Math.ceil(elapsed / (PERIOD_MS + timing.overstayMarginMs));
    return [
      ...(this.guardChecks > checks ? [`${this.guardChecks} checks, at most ${checks}`] : []),
      ...(this.guardSkips > skips ? [`${this.guardSkips} skips, at most ${skips}`] : []),
    ];
  }

  private noteWrite(what: string, content: string, into = this.staleWrites) {
    const g = registrationOf(content);
    if (g !== null && this.ended.has(g)) into.push(`${what} of registration ${g}`);
  }
  private pausePersistor: () => void = () => undefined;
  /** Ends this run's process: from then on nothing of it reaches the storage or the files. */
  private endLife: () => void = () => undefined;
  private unmount: () => Promise<void> | void = () => undefined;

  async mount() {
    // What this run may still write is cut off when it ends, as the end of a process does.
    const life = new AbortController();
    this.endLife = () => life.abort();
    const alive = () => !life.signal.aborted;
    const hang = (op: string) =>
      this.kvHangs.has(op) ? new Promise<never>(() => undefined) : Promise.resolve();
    const kv: typeof this.kv = {
      ...this.kv,
      getItem: async (key) => {
        await hang('get');
        return this.kv.getItem(key);
      },
      setItem: async (key, value) => {
        await hang('set');
        if (alive()) await this.kv.setItem(key, value);
      },
      removeItem: async (key) => {
        await hang('set');
        if (alive()) await this.kv.removeItem(key);
      },
      clear: async () => {
        await hang('clear');
        if (alive()) await this.kv.clear();
      },
    };
    const files: typeof this.files = {
      ...this.files,
      download: (url, path, options) =>
        this.files.download(url, path, {
          ...options,
          signal: options?.signal ? AbortSignal.any([options.signal, life.signal]) : life.signal,
        }),
      remove: async (path) => void (alive() && (await this.files.remove(path))),
    };
    const { store, persistor } = makeStore(kv);
    this.store = store;
    const dispatch = store.dispatch;
    store.dispatch = ((action: Parameters<typeof dispatch>[0]) => {
      if (setCarouselDetails.match(action)) {
        if (store.getState().items.selected_tab === 0) {
          this.writesAfterRemoval.push(action.payload.images.map((i) => Number(i.id)));
        }
        this.noteWrite('carousel', action.payload.name);
      }
      if (updateToken.match(action)) this.noteWrite('token', action.payload);
      if (askSkip.match(action)) this.guardSkips += 1;
      if (lifeDeadline.match(action)) {
        // What the deadline's transition asked the controllers for (get-code is counted below).
        const before = store.getState().life.asks;
        const result = dispatch(action);
        this.guardChecks += store.getState().life.asks.registrationCheck - before.registrationCheck;
        return result;
      }
      // The wipe ends the registration whose token it clears, however the removal was learnt.
      if (clearItemsData.match(action)) {
        const g = registrationOf(store.getState().items.token);
        if (g !== null) this.ended.add(g);
      }
      return dispatch(action);
    }) as typeof dispatch;
    // The machine's deadline had to ask the registration screen again though no fault was left.
    let before = store.getState().life;
    store.subscribe(() => {
      const now = store.getState().life;
      const asked = now.asks.getCode !== before.asks.getCode;
      if (asked && before.state === 'unpaired.asking' && this.quiet) this.guardAsks += 1;
      before = now;
    });
    this.pausePersistor = () => persistor.pause();
    this.mounts += 1;
    this.unread = false;
    this.blankSince = null;
    this.restartAsked = false;
    this.checked = false;
    this.painted = new WeakSet();
    const services = makeFakePlatform({
      kv,
      device: makeFakeDevice({
        getApiLevel: () => 30,
        getVersionName: () => this.version,
        getMacAddress: async () => `3c:5a:b4:00:00:${String(this.mac).padStart(2, '0')}`,
      }),
      fcm: this.fcm,
      pushy: this.pushy,
      permissions: makeFakePermissions(),
      dialogs: makeFakeDialogs(),
      files,
      installer: this.installer,
      restart: {
        restart: () => {
          this.restartAsked = true;
          this.endLife();
        },
      },
    });
    const view = await render(<AppRoot store={store} services={services} />);
    this.unmount = view.unmount;
    await pass(0);
  }

  /** The ids of the list saved for the next start. */
  storedList(): number[] {
    return this.storedRecord().ids;
  }
  /** The saved list's name and ids. */
  storedRecord(): { name: string; ids: number[] } {
    const saved = this.kv.data.get('persist:root');
    if (saved === undefined) return { name: '', ids: [] };
    const carousel = JSON.parse(JSON.parse(saved).carousel ?? '{}') as {
      name?: string;
      images?: { id: number }[];
    };
    return { name: carousel.name ?? '', ids: (carousel.images ?? []).map((i) => Number(i.id)) };
  }

  /** The process ends: nothing of this run writes any more. */
  async stop() {
    this.endLife();
    this.pausePersistor();
    await act(async () => {
      await this.unmount();
    });
  }

  async push(data: Record<string, string>) {
    await act(async () => {
      await this.fcm.sendForeground({ messageId: 'm', data });
    });
  }

  /**
   * What the platform does for the pictures of the media layers: each new element hears that
   * its file loaded, or that it could not be decoded.
   */
  async paint() {
    for (let round = 0; round < 4; round++) {
      const fresh = mediaNodes().filter((p) => !this.painted.has(p.instance));
      for (const { node, instance, video } of fresh) {
        this.painted.add(instance);
        const id = idOf(uriOf(node));
        const spoiled = id !== null && this.files.data.get(`/cache/${id}`) === SPOILED;
        if (id !== null && (this.undecodable.has(id) || spoiled)) {
          if (video) await fireEvent(node, 'videoError', { nativeEvent: { error: { code: 1 } } });
          else await fireEvent(node, 'error', { nativeEvent: { error: 'decoding failed' } });
        } else if (!video) {
          await fireEvent(node, 'load');
        } else if (id === null || !this.neverReady.has(id)) {
          await fireEvent(node, 'readyForDisplay');
        }
      }
      // A video in front ends once it has played for a period.
      let ended = false;
      for (const { node, instance, video, front } of mediaNodes()) {
        if (!video || !front || this.endTold.has(instance)) continue;
        const since = this.inFront.get(instance) ?? monotonicNow();
        this.inFront.set(instance, since);
        const id = idOf(uriOf(node));
        if (monotonicNow() - since < PERIOD_MS || (id !== null && this.neverEnds.has(id))) continue;
        this.endTold.add(instance);
        await fireEvent(node, 'videoEnd');
        ended = true;
      }
      if (fresh.length === 0 && !ended) return;
    }
  }
}

/** The players of the media layers (pictures and videos), each with the instance that tells it apart. */
const mediaNodes = () =>
  screen
    .queryAllByTestId(/^media-/, { includeHiddenElements: true })
    .flatMap((layer) =>
      layer
        .queryAll((n) => n.type === 'Image' || n.type === 'RCTVideo')
        .map((node) => ({
          node,
          instance: node.unstable_fiber?.stateNode as object | undefined,
          video: node.type === 'RCTVideo',
          front: !String(layer.props.testID).startsWith('media-next-'),
        })),
    )
    .filter((p): p is typeof p & { instance: object } => p.instance !== undefined);
type MediaNode = ReturnType<typeof mediaNodes>[number]['node'];
const uriOf = (node: MediaNode): unknown => node.props.source?.uri ?? node.props.src?.uri;
const idOf = (uri: unknown): number | null => {
  const match = typeof uri === 'string' ? /\/cache\/(\d+)/.exec(uri) : null;
  return match ? Number(match[1]) : null;
};

/** What the screen shows: the id of the item in front, or the registration code. */
export function onScreen(): { item: number | null; code: string | null } {
  const front = mediaNodes().find((p) => p.front);
  const code = screen.queryByTestId('registration-code');
  return {
    item: front ? idOf(uriOf(front.node)) : null,
    code: code ? String(code.props.children) : null,
  };
}

let current: Board | null = null;

/** Lets answers, storage and renders run through, then `ms` of time pass. */
export const pass = async (ms: number) => {
  await act(async () => {
    for (let i = 0; i < 6; i++) await new Promise((r) => setImmediate(r));
    await jest.advanceTimersByTimeAsync(ms);
    for (let i = 0; i < 6; i++) await new Promise((r) => setImmediate(r));
  });
  await current?.paint();
};

/** `ms` in short slices, restarting the board whenever it asked to; `each` runs after every slice. */
export async function run(board: Board, ms: number, each?: () => void) {
  for (let t = 0; t < ms; t += 500) {
    await pass(Math.min(500, ms - t));
    board.lookWhilePaired();
    if (board.restartAsked) {
      await board.stop();
      await board.mount();
    }
    each?.();
  }
}

export async function apply(world: World, step: Step, stops: Stop[]) {
  const { board, backend } = world;
  // A restart the board asked for is over before anything else happens to it.
  if (board.restartAsked) {
    await board.stop();
    await board.mount();
  }
  switch (step.kind) {
    case 'fault': {
      const f = FAULTS[step.name] as FaultRow<unknown>;
      stops.push(f.start(world, step.param));
      return;
    }
    case 'pair':
      if (backend.code === null || backend.paired) return;
      backend.paired = true;
      backend.code = null;
      backend.store = step.store;
      backend.registration += 1;
      backend.token = `tok-g${backend.registration}`;
      if (!step.unheard) await board.push({ paired: 'yes' });
      return;
    case 'changeList':
      backend.change(step.how);
      if (backend.paired && step.push) await board.push({ carousel: 'updated' });
      return;
    case 'removeUnheard':
      if (!backend.paired) return;
      backend.paired = false;
      backend.code = null;
      backend.refusal = step.answer ?? '401';
      return;
    case 'remove':
      if (!backend.paired) return;
      if (step.push) {
        backend.paired = false;
        backend.code = null;
        // Ended as the message is sent: the board has nothing of it to finish.
        board.ended.add(backend.registration);
        await board.push({ code: '-1' });
        return;
      }
      // Switched off and on again, removed as it starts: the start's own work with the stored
      // token (a playlist answered first, its downloads) is under way when the -1 comes; a board
      // that had saved no list yet hears it on its registration screen.
      await board.stop();
      backend.removeAtGetCode = true;
      await board.mount();
      return;
    case 'otherPush':
      await board.push({ unrelated: 'x' });
      return;
    case 'offer':
      if (step.viaGetCode) backend.apk = PACKAGE;
      else await board.push({ order_status: 'update_app', apklink: PACKAGE });
      return;
    case 'answer': {
      const buttons = screen.queryAllByText(
        step.button === 'Yes' ? English.update_text.btn2 : English.update_text.btn1,
      );
      if (buttons.length > 0) await fireEvent.press(buttons[0]);
      return;
    }
    case 'wait':
      await run(board, step.ms);
      return;
    case 'slowMedia':
      board.mediaMs = step.ms;
      return;
    case 'restart':
      await pass(step.afterMs);
      await board.stop();
      await board.mount();
  }
}

/**
 * What the board shows, told in the back end's terms, for a readable failure. `seen` is what was
 * on screen over the last periods, one entry per change.
 */
/** How the back end took the last status report of the registration it holds, if any came. */
function lastReport(board: Board) {
  const backend = board.backend;
  if (!backend?.pairedForGood) return null;
  const last = backend.answers.findLast(
    (a) => a.endpoint === 'status' && a.token === backend.token && a.delivered,
  );
  return last === undefined ? 'none' : last.status === 200 ? 'accepted' : `answered ${last.status}`;
}

function observed(board: Board, seen: (number | string | null)[]) {
  const { items, carousel } = board.store.getState();
  return {
    saved: board.storedList(),
    playing: items.selected_tab !== 0,
    // Whatever failed, the board has asked until the back end itself answered.
    checked: board.checked,
    token: items.token,
    list: carousel.images.map((i) => Number(i.id)),
    screen: seen,
    cache: [...board.files.data.keys()].filter((p) => p.startsWith('/cache/')).sort(),
    writesAfterRemoval: board.writesAfterRemoval,
    staleWrites: board.staleWrites,
    overdue: board.overdue,
    guardAsks: board.guardAsks,
    guardOverAsks: board.guardOverAsks(),
    leftItsList: board.leftItsList,
    savedOutOfTurn: board.savedOutOfTurn,
    lastReport: lastReport(board),
  };
}

/** The loop's order from the item first seen: each item for a period, wrapping after the last. */
const loopFrom = (order: number[], first: unknown, length: number) => {
  const start = Math.max(order.indexOf(first as number), 0);
  return Array.from({ length }, (_, i) => order[(start + i) % order.length]);
};

function expected(backend: Backend, seen: (number | string | null)[]) {
  // The back end's list in its order: played, held and saved for the next start.
  const settled = backend.pairedForGood
    ? {
        saved: backend.list,
        playing: true,
        token: backend.token,
        list: backend.list,
        // Every item in turn, each for one period: over the watch, one change per period.
        screen: loopFrom(backend.list, seen[0], WATCH_PERIODS + 1),
      }
    : {
        saved: [],
        playing: false,
        token: '',
        list: [],
        // A code the back end issued and still holds: never none because it has none.
        screen: [backend.code ?? 'a code the back end holds'],
      };
  // The cache holds the current items' files and nothing else; no removed store wrote.
  return {
    ...settled,
    checked: true,
    cache: backend.pairedForGood ? backend.list.map((id) => `/cache/${id}`).sort() : [],
    writesAfterRemoval: [],
    staleWrites: [],
    overdue: [],
    guardAsks: 0,
    guardOverAsks: [],
    leftItsList: [],
    savedOutOfTurn: [],
    // The registration's last status report went through.
    lastReport: backend.pairedForGood ? 'accepted' : null,
  };
}

let fake: FakeBackend;
/** Fake timers, short deadlines and a quiet console for each test of a file that plays boards. */
export function setUpBoards() {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    // Short steps keep the quiet period short; the rules are the same as with the defaults.
    setTiming({
      requestDeadlineMs: 3000,
      downloadIdleMs: 4000,
      backoffFirstMs: 500,
      backoffMaxMs: 4000,
      pushWaitMs: 2000,
      mediaReadyMs: 3000,
      overstayMarginMs: 2000,
      statusReportGapMs: 2000,
      updateOfferMs: 10_000,
      installerAnswerMs: 5000,
      // A change whose push was lost is found by the player's own check within the quiet period.
      playlistPollMs: 8000,
      // A video that never ends is left by the guard this long (and a margin) after it began.
      videoCapMs: 6000,
      // A code the back end dropped without a word is found within the quiet period.
      codeConfirmMs: 8000,
      codeConfirmMinMs: 4000,
      platformCallMs: 3000,
    });
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    fake?.restore();
    current = null;
    jest.restoreAllMocks();
    jest.useRealTimers();
  });
}

/** Longest time from the last fault to the board's settled state: deadline + back-off + work. */
export const QUIET_MS = 25_000;
/** Periods the screen is watched for once the board has settled. */
const WATCH_PERIODS = 4;

/**
 * What the screen shows from now on, one entry per change, until it has changed WATCH_PERIODS
 * times or a period more than that has passed; and whether each item stayed for one period.
 */
async function watchScreen(board: Board) {
  const seen: (number | string | null)[] = [];
  const at: number[] = [];
  // Where the board view and the drawn screen tell different things.
  const disagreements: string[] = [];
  const look = () => {
    const { items, board: view } = board.store.getState();
    const playing = items.selected_tab !== 0;
    const now = playing ? (view.onScreen ? Number(view.onScreen.id) : null) : view.code || null;
    const { item, code } = onScreen();
    const drawn = playing ? item : code;
    if (drawn !== now)
      disagreements.push(`${String(now)} in the board view, ${String(drawn)} drawn`);
    if (seen.length > 0 && seen[seen.length - 1] === now) return;
    seen.push(now);
    at.push(monotonicNow());
  };
  look();
  for (let t = 0; t < (WATCH_PERIODS + 1) * PERIOD_MS && seen.length <= WATCH_PERIODS; t += 500) {
    await run(board, 500, look);
  }
  // A picture changes on the period's end; the look comes at most one slice later.
  const paced = at
    .slice(1)
    .every((time, i) => i === 0 || Math.abs(time - at[i] - PERIOD_MS) <= 500);
  return { seen: seen.slice(0, WATCH_PERIODS + 1), paced, disagreements };
}

/** A board on a fake back end of its own. */
export async function freshWorld(): Promise<World> {
  // A thousand runs in one test: what the earlier ones rendered and logged is let go.
  await cleanup();
  for (const spy of [console.log, console.warn, console.error]) (spy as jest.Mock).mockClear();
  fake?.restore();
  fake = installFakeBackend();
  const backend = new Backend();
  backend.install(fake);
  const board = new Board();
  backend.onGetCode = () => void (board.checked = true);
  board.backend = backend;
  current = board;
  await board.mount();
  return { board, backend };
}

/** Plays `steps` on a fresh board and back end, then lets it settle; what it came to. */
export async function play(steps: Step[], noise: number | null = null) {
  // The back-off's spread, from the run's own seed so that a failure comes again from it.
  setTiming({ backoffJitter: noise === null ? 0 : 0.2 });
  const random = jest.spyOn(Math, 'random');
  if (noise !== null) random.mockImplementation(seededRandom(noise));
  try {
    return await playWith(steps);
  } finally {
    random.mockRestore();
  }
}

/** Numbers in [0, 1) drawn from `seed` (mulberry32). */
function seededRandom(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Half the runs without the back-off's spread, half with it from a seed of their own. */
const noiseArb = fc.option(fc.integer({ min: 1, max: 2 ** 31 - 1 }), { freq: 2 });

async function playWith(steps: Step[]) {
  const world = await freshWorld();
  const { board, backend } = world;
  // The board starts unpaired and is paired once, so every sequence starts from either.
  await run(board, 1000);
  const stops: Stop[] = [];
  for (const step of steps) await apply(world, step, stops);
  // The faults stop, the last first; a removal the board has not heard of yet stays.
  for (const stop of stops.reverse()) stop();
  backend.faults.clear();
  board.mediaMs = 0;
  board.quiet = true;
  await run(board, QUIET_MS);
  // An offer still open is answered "No": the invariant is about the menu under it.
  await apply(world, { kind: 'answer', button: 'No' }, stops);
  await run(board, 1000);
  const { seen, paced, disagreements } = await watchScreen(board);

  const seenState = { ...observed(board, seen), paced, disagreements };
  const wanted = { ...expected(backend, seen), paced: true, disagreements: [] };
  const open = fake.inFlight.count + board.downloading;
  await board.stop();
  // The board's last tick: work that ends by itself at once (a save with nothing to write).
  await pass(1);
  const timers = jest.getTimerCount();
  jest.clearAllTimers();
  return {
    seen: { ...seenState, open, timers },
    wanted: { ...wanted, open: 0, timers: 0 },
    board,
  };
}

export const request1 = (endpoint: Endpoint, how: How, count = 1): Step => ({
  kind: 'fault',
  name: 'request',
  param: { endpoint, how, count },
});

/** Sequences that failed once, kept. */
export const EXAMPLES: Step[][] = [
  // Two changes while storage refuses writes: the list a start reads back is the last one that
  // landed, which the refused save of the newer one did not replace.
  [
    { kind: 'pair', store: 0 },
    { kind: 'changeList', how: 'replace', push: true },
    { kind: 'fault', name: 'storage', param: 'set' },
    { kind: 'changeList', how: 'replace', push: true },
  ],
  // Two changes found without a push, then a video that never gets ready: the board is never
  // left without something drawn for longer than a period and a layer's wait.
  [
    { kind: 'pair', store: 0 },
    { kind: 'changeList', how: 'addRemove', push: false },
    { kind: 'changeList', how: 'addRemove', push: false },
    { kind: 'fault', name: 'videoNeverReady', param: 0 },
    { kind: 'wait', ms: 8000 },
  ],
  // Paired by confirming its code while the storage read slowly, then restarted: the late
  // restore must not put the old, empty list back over the one synchronised meanwhile.
  [
    { kind: 'pair', store: 0, unheard: true },
    { kind: 'fault', name: 'slowStorage', param: [1001, 1] },
    { kind: 'restart', afterMs: 0 },
  ],
  // A removal message heard on the registration screen, then a pairing whose push was lost: the
  // new player must not act on the old message.
  [
    { kind: 'pair', store: 0, unheard: true },
    { kind: 'remove', push: true },
    { kind: 'pair', store: 0, unheard: true },
  ],
  // Removed (unheard, 401) while the pairing's records are still being written slowly.
  [
    { kind: 'fault', name: 'slowStorage', param: [0, 501] },
    { kind: 'pair', store: 0 },
    { kind: 'otherPush' },
    { kind: 'removeUnheard', answer: '401' },
  ],
  // A change found by the periodic check while none of the new list's media can be had: the
  // old list plays on meanwhile, not an empty one.
  [
    { kind: 'pair', store: 0 },
    { kind: 'wait', ms: 6000 },
    { kind: 'changeList', how: 'replace', push: false },
    { kind: 'fault', name: 'mediaFails', param: 0 },
    { kind: 'fault', name: 'mediaFails', param: 1 },
    { kind: 'wait', ms: 12000 },
  ],
  // Removed while a failed status report waits for its retry, then paired again: it reports.
  [
    { kind: 'pair', store: 0 },
    request1('status', '500', 4),
    { kind: 'wait', ms: 2500 },
    { kind: 'remove', push: true },
    { kind: 'wait', ms: 3000 },
    { kind: 'pair', store: 1 },
  ],
  // The first list's save fails while storage refuses writes: it is saved once storage works.
  [
    { kind: 'pair', store: 0 },
    { kind: 'fault', name: 'storage', param: 'set' },
    { kind: 'wait', ms: 1 },
  ],
  // Removed right after the restart into a changed list: the message reaches the started board.
  [
    { kind: 'pair', store: 0 },
    { kind: 'changeList', how: 'replace', push: true },
    { kind: 'remove', push: true },
  ],
  // A change taken up while an item stalls, then the restart into it: the list saved is whole.
  [
    { kind: 'fault', name: 'mediaStalls', param: 0 },
    { kind: 'pair', store: 0 },
    { kind: 'changeList', how: 'reorderNew', push: true },
  ],
  // Restarted before its list was saved, get-code unanswered: the menu plays, the check goes on.
  [{ kind: 'pair', store: 0 }, request1('getCode', 'hang'), { kind: 'restart', afterMs: 0 }],
  // Paired while storage refuses writes: the answer is asked again until it can be stored.
  [
    { kind: 'fault', name: 'storage', param: 'set' },
    { kind: 'pair', store: 0 },
  ],
  // Removed while the cache cannot be listed: the wipe is tried again, no removed file stays.
  [
    { kind: 'fault', name: 'fileSystem', param: 'list' },
    { kind: 'pair', store: 0 },
    { kind: 'remove', push: false },
  ],
  // Paired and removed while get-code's answer is on its way: the answer writes nothing.
  [request1('getCode', 'slow'), { kind: 'pair', store: 0 }, { kind: 'remove', push: true }],
  // Removed while the first download is slow: nothing of the old store may land afterwards.
  [
    { kind: 'slowMedia', ms: 3000 },
    { kind: 'pair', store: 0 },
    { kind: 'remove', push: true },
  ],
  // ... and then paired to the other store: only its items play and are cached.
  [
    { kind: 'slowMedia', ms: 3000 },
    { kind: 'pair', store: 0 },
    { kind: 'remove', push: true },
    { kind: 'wait', ms: 1000 },
    { kind: 'pair', store: 1 },
  ],
  // A removal learnt from get-code behind the menu while a download is under way.
  [
    { kind: 'pair', store: 1 },
    { kind: 'wait', ms: 2000 },
    { kind: 'changeList', how: 'replace', push: true },
    { kind: 'slowMedia', ms: 3000 },
    { kind: 'remove', push: false },
    { kind: 'wait', ms: 1000 },
    { kind: 'pair', store: 0 },
  ],
];

/**
 * The property, over this file's share of the runs: its own seed (the base plus `file` - 1), every
 * FILES-th kept example.
 */
export function checkLiveness(file: number) {
  const seed = BASE_SEED + file - 1;
  const examples = EXAMPLES.filter((_, i) => i % FILES === file - 1);
  it(
    'comes back by itself from any sequence of faults, pushes, offers and restarts',
    async () => {
      try {
        await fc.assert(
          fc.asyncProperty(fc.array(stepArb, { maxLength: 12 }), noiseArb, async (steps, noise) => {
            const { seen, wanted } = await play(steps, noise);
            expect(seen).toEqual(wanted);
          }),
          { seed, numRuns: RUNS, examples: examples.map((steps): [Step[], null] => [steps, null]) },
        );
      } catch (error) {
        // The seed comes first, so the line to run it again is at hand.
        const failure = error instanceof Error ? error : new Error(String(error));
        failure.message = `Seed ${seed}: run again with LIVENESS_SEED=${BASE_SEED} LIVENESS_RUNS=${RUNS} npx jest src/app/liveness.${file}.test.tsx\n${failure.message}`;
        throw failure;
      }
    },
    60_000 + RUNS * 2_000,
  );
}
