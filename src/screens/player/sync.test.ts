import { getMenuDetails } from '../../api';
import { monotonicNow } from '../../lib/clock';
import { PLAYLIST_LIMIT } from '../../health/report';
import {
  makeStore,
  setCarouselDetails,
  type AppStore,
  type CachedMediaItem,
  type CachedUrl,
  type CarouselState,
  type MediaItem,
} from '../../state';
import { installFakeBackend, type FakeAnswer, type FakeBackend } from '../../testing/fakeBackend';
import { deferred, makeFakeFiles, makeFakeKv } from '../../testing/fakePlatform';
import type { DownloadOptions } from '../../platform/files/types';
import type { DownloadProgressState } from '../../state';
import { cacheFileName, encodeDownloadAddress, isCacheFileName } from './cachePath';
import {
  claimPaths,
  deleteExistingImages,
  downloadAndReplaceImages,
  getMenuDetailsApi,
  makeSyncOrder,
  removeOrphanFiles,
  synchronise,
  type SyncContext,
} from './sync';

/**
 * The name under which answers are scripted and requests are looked up in the fake backend; it has
 * to match what `getMenuDetails` asks for, or the scripted answers are never used.
 */
const PLAYLIST = 'trelvix-menu-menu-playlist-details';
type Id = string | number;

const wire = (id: Id, type = 'image'): MediaItem => ({
  id,
  url: `https://media.test/m/${id}`,
  type,
});
/**
 * The same item as the store should hold it after a run: id and type kept, the address replaced by
 * the cached file's. Comparisons with `toEqual` see the id's type, so 1 and '1' differ here.
 */
const cached = (id: Id, type = 'image'): CachedMediaItem => ({
  id,
  url: `file:///cache/${id}` as CachedUrl,
  type,
});
/**
 * The `in` tests let a caller pass an explicit undefined or null through to the answer; the
 * defaults 'Lunch' and 2 apply only when the key is absent. They differ from the board's own 'Old'
 * and 1, which shows whether the remote record was taken.
 */
const answer = (ids: Id[], extra: { name?: unknown; carousel_time?: unknown } = {}) => ({
  status: 200,
  body: {
    success: true,
    data: {
      menu_playlist_id: {
        name: 'name' in extra ? extra.name : 'Lunch',
        images: ids.map((id) => wire(id)),
      },
      carousel_time: 'carousel_time' in extra ? extra.carousel_time : 2,
    },
  },
});

let backend: FakeBackend;
let lines: string[];
let logSpy: jest.SpyInstance;

beforeEach(() => {
  backend = installFakeBackend();
  lines = [];
  // Joins the arguments of one call into one string and reduces an Error to its message, so tests
  // can compare whole lines. A label followed by an Error saying 'cannot delete /cache/2' becomes
  // one text without the 'Error:' prefix.
  logSpy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  });
});
afterEach(() => {
  backend.restore();
  logSpy.mockRestore();
});

/**
 * The shared fake file service, recording every path it is asked about and able to hold
 * removals until released.
 */
function makeCacheFiles(initial: Record<string, string> = {}) {
  const files = makeFakeFiles(initial);
  // Holds file paths and the folder path `/cache` alike; an entry equal to `/cache` therefore
  // marks a listing, which later tests count.
  const touched: string[] = [];
  let removalGate: Promise<void> | null = null;
  // Taken out before `Object.assign` overwrites the members on the same object. Wrappers calling
  // `files.remove` instead would call themselves without end.
  const { exists, list, remove, download } = files;
  return Object.assign(files, {
    touched,
    // Keyed by the address in the escaped form that is requested. A test ends the fault by
    // deleting the entry from `results`.
    failDownload(url: string) {
      files.results.set(url, { ok: false, error: new Error(`The server answered 404 for ${url}`) });
    },
    // Returns the function that lets removals go on. The gate stays in place afterwards, but
    // awaiting a resolved promise no longer holds anything up.
    holdRemovals() {
      const gate = deferred();
      removalGate = gate.promise;
      return gate.resolve;
    },
    // The comma expression notes the path first and then hands back the original's own promise, so
    // the wrapper adds no extra promise step to the timing.
    exists: (path: string) => (touched.push(path), exists(path)),
    list: (path: string) => (touched.push(path), list(path)),
    download: (url: string, path: string, options?: DownloadOptions) => (
      touched.push(path),
      download(url, path, options)
    ),
    // The path is noted before the wait, so a test can see that a removal has begun while its file
    // is still there.
    async remove(path: string) {
      touched.push(path);
      if (removalGate) await removalGate;
      return remove(path);
    },
  });
}
type FakeCacheFiles = ReturnType<typeof makeCacheFiles>;

interface Board {
  store: AppStore;
  files: FakeCacheFiles;
  loader: jest.Mock;
  /**
   * Tests add optional members such as `signal`, `order`, `refetch` or `readCurrentImages` to this
   * object before they start the run.
   */
  ctx: SyncContext;
  run: () => Promise<boolean>;
  /**
   * Reads the store at the moment of the call. A record saved earlier stays the old object, so
   * comparing the two with `toBe` shows whether anything was written in between.
   */
  carousel: () => CarouselState;
  ids: () => Id[];
}

/** A store holding `local` (all cached unless listed in `missing`) and a cache directory. */
function board(
  local: Id[] = [],
  { missing = [] as Id[], name = 'Old', carousel_time = 1 } = {},
): Board {
  const { store } = makeStore(makeFakeKv());
  const images = local.map((id) => cached(id));
  // With no items and the default name nothing is dispatched, and the store keeps its initial
  // state like a device that never had a list. A `carousel_time` given alone to an empty board is
  // therefore not stored.
  if (local.length > 0 || name !== 'Old') {
    store.dispatch(setCarouselDetails({ name, images, carousel_time }));
  }
  // Ids in `missing` stay in the store's list but get no file, which imitates a vanished file. The
  // content 'media' marks a file that was there before the run; a test can tell it from a
  // downloaded one.
  const files = makeCacheFiles(
    Object.fromEntries(
      local.filter((id) => !missing.includes(id)).map((id) => [`/cache/${id}`, 'media']),
    ),
  );
  const loader = jest.fn();
  const ctx: SyncContext = {
    files,
    getMenuDetails,
    dispatch: store.dispatch,
    // The carousel is read when the run asks for it, not when the board is built, so a second run
    // on the same board starts from what the first one wrote.
    readStart: () => ({ token: 'tok', carousel: store.getState().carousel }),
    setLoader: loader,
  };
  return {
    store,
    files,
    loader,
    ctx,
    // Resolves to a boolean that is false when no playlist could be had. Tests that need the
    // details of the outcome call `synchronise` with the same context instead.
    run: () => getMenuDetailsApi(ctx),
    carousel: () => store.getState().carousel,
    ids: () => store.getState().carousel.images.map((i) => i.id),
  };
}

/**
 * Matches the one line written for each failed item, so counting these lines counts failed items.
 */
const failLine = (l: string) => l.startsWith('Error downloading image:');

const A = 'A';
const B = 'B';
const C = 'C';
const D = 'D';

interface Row {
  local: Id[];
  remote: Id[];
  /** Answers 500 to this many requests for the playlist first. */
  playlistFails?: number;
  /** The first download of each of these fails. */
  failing?: Id[];
  /** What stands after the first run, while the fault lasts; the final list when none. */
  during?: Id[];
  /**
   * Ids in playing order, repeated ones included: `[A, B, B]` expects three entries but only two
   * files.
   */
  final: Id[];
}

describe('every run that gets the list ends on it', () => {
  // Each case runs once with its fault, then again (the retry, the restart, or the next run
  // whatever started it) with the fault gone. The cache ends with the final list's files only;
  // each new file is fetched once, nothing cached again.
  it.each<[string, Row]>([
    ['a reorder with a new item', { local: [A, B, C], remote: [D, C, B], final: [D, C, B] }],
    [
      'a mixed change, the playlist failing around the push',
      { local: [A, B, C], remote: [A, D], playlistFails: 1, during: [A, B, C], final: [A, D] },
    ],
    [
      'growth that loses an item, the playlist failing around the push',
      { local: [A, B], remote: [B, C, D], playlistFails: 2, during: [A, B], final: [B, C, D] },
    ],
    [
      'a same-length change, the playlist failing around the push',
      { local: [A, B], remote: [A, C], playlistFails: 1, during: [A, B], final: [A, C] },
    ],
    [
      'an item added while the push was lost',
      { local: [A, B], remote: [A, B, C], final: [A, B, C] },
    ],
    [
      'an item inserted whose download fails at first',
      { local: [A, B], remote: [A, C, B], failing: [C], during: [A, B], final: [A, C, B] },
    ],
    ['plain growth', { local: [A], remote: [A, B], final: [A, B] }],
    ['plain shrink', { local: [A, B, C], remote: [A, C], final: [A, C] }],
    ['same length, another order', { local: [A, B], remote: [B, A], final: [B, A] }],
    ['unchanged', { local: [A, B], remote: [A, B], final: [A, B] }],
    ['first list', { local: [], remote: [A, B, C], final: [A, B, C] }],
    ['emptied', { local: [A, B], remote: [], final: [] }],
    ['no id in common', { local: [A, B], remote: [C, D], final: [C, D] }],
    [
      'an item named twice is kept twice, fetched once',
      { local: [A], remote: [A, B, B], final: [A, B, B] },
    ],
    [
      'new items that all fail at first: the old list stays whole',
      { local: [A, B], remote: [C, D], failing: [C, D], during: [A, B], final: [C, D] },
    ],
  ])('%s', async (_label, row) => {
    const b = board(row.local);
    let failures = row.playlistFails ?? 0;
    backend.on(PLAYLIST, () => {
      // Counts down one failure per request: with `playlistFails` at 2 the first two requests get
      // a 500 and the third gets the list.
      if (failures === 0) return answer(row.remote);
      failures -= 1;
      return { status: 500, body: { message: 'down' } };
    });
    for (const id of row.failing ?? []) b.files.failDownload(`https://media.test/m/${id}`);
    // Without a `during` the first run must already end on the final list.
    const during = row.during ?? row.final;

    await b.run();
    expect(b.ids()).toEqual(during);
    // Lifts the download faults, so the next run can fetch what the first one could not.
    for (const id of row.failing ?? []) b.files.results.delete(`https://media.test/m/${id}`);
    // The retries until the list is had.
    for (let runs = 1; runs <= (row.playlistFails ?? 0) || runs === 1; runs++) await b.run();
    // With `playlistFails` at 2 the loop ran twice more, three runs in all, the last of them
    // getting the list. With 0 the `runs === 1` part still forces one more run, which shows that
    // repeating a finished run changes nothing.
    expect(b.ids()).toEqual(row.final);
    expect(b.carousel().images).toEqual(row.final.map((id) => cached(id)));
    expect(b.carousel().name).toBe('Lunch');
    expect(b.carousel().carousel_time).toBe(2);
    // The set folds repeated ids, as two entries with one id share one file. Comparing the
    // complete key list also catches files left over from the old list.
    expect([...b.files.data.keys()].sort()).toEqual(
      [...new Set(row.final)].map((id) => `/cache/${id}`).sort(),
    );
    // Ids that had no file before the run and so had to be downloaded.
    const fresh = [...new Set(row.final)].filter((id) => !row.local.includes(id));
    // Takes every download attempt whose file exists at the end, so an item that failed first and
    // succeeded later appears twice.
    const landed = b.files.downloads
      .map((d) => d.path.replace('/cache/', ''))
      .filter((id) => b.files.data.has(`/cache/${id}`));
    // The filter keeps second occurrences. With C failing once, `landed` is `[C, C]` and the
    // result `[C]`; an item fetched without a fault must not show up here, which proves it was
    // downloaded just once.
    expect(landed.filter((id, i) => landed.indexOf(id) !== i)).toEqual(
      (row.failing ?? []).filter((id) => fresh.includes(id)),
    );
    expect([...new Set(landed)].sort()).toEqual([...fresh].sort().map(String));
    // The loader has to be switched off in the failing rows too, or the screen would stay in its
    // loading state.
    expect(b.loader).toHaveBeenCalledWith(false);
  });

  it('a run that asked earlier and answered later leaves the newer list alone', async () => {
    const b = board([A, B]);
    const order = makeSyncOrder();
    // Both runs share this order object through the context; it is how the first run can learn
    // that a later one has overtaken it.
    b.ctx.order = order;
    b.ctx.readCurrentImages = () => b.carousel().images;
    const old = deferred<{ status: number; body?: unknown }>();
    // The first request hangs on `old`, the second is answered at once, so the run that started
    // first is the last to get its list.
    const queue: FakeAnswer[] = [old.promise, answer([B, C])];
    backend.on(PLAYLIST, () => queue.shift() ?? answer([B, C]));
    const first = synchronise(b.ctx);
    const second = await synchronise(b.ctx);
    expect(second.result).toBe('complete');
    expect(b.ids()).toEqual([B, C]);
    old.resolve(answer([A, B]));
    const late = await first;
    // Had the late answer `[A, B]` been applied, A would have come back into the list and C would
    // have lost its place and its file.
    expect(late.superseded).toBe(true);
    expect(b.ids()).toEqual([B, C]);
    expect([...b.files.data.keys()].sort()).toEqual(['/cache/B', '/cache/C']);
  });

  it.each([
    ['complete', [], 'complete', []],
    ['partial', [2], 'partial', ['2']],
  ] as const)('a run tells how it ended: %s', async (_label, failing, result, leftOut) => {
    const b = board([1]);
    for (const id of failing) b.files.failDownload(`https://media.test/m/${id}`);
    backend.on(PLAYLIST, answer([1, 2]));
    const outcome = await synchronise(b.ctx);
    expect(outcome.result).toBe(result);
    // Ids go through `String` because the rows hold numbers in one column and text in the other.
    expect(outcome.leftOut.map((item) => String(item.id))).toEqual(leftOut);
    // A failure carries the same text as its console line, with the id as text whatever type the
    // server sent.
    expect(outcome.failures).toEqual(
      failing.map((id) => ({
        id: String(id),
        message: `Error downloading image: The server answered 404 for https://media.test/m/${id}`,
      })),
    );
  });

  // A 401 has its own result, so a caller can tell a refused token from a server or network fault.
  // In all three rows the stored list stays as it was.
  it.each([
    ['a 401', 'unauthorized', { status: 401, body: { message: 'Unknown access token' } }],
    ['a 500', 'failed', { status: 500, body: {} }],
    ['no answer', 'failed', { noAnswer: true as const }],
  ] as const)('a playlist request with %s ends %s', async (_label, result, reply) => {
    const b = board([1]);
    backend.on(PLAYLIST, reply);
    const outcome = await synchronise(b.ctx);
    expect(outcome.result).toBe(result);
    expect(b.ids()).toEqual([1]);
  });

  it('downloads the escaped address and asks with the record token', async () => {
    const b = board();
    backend.on(PLAYLIST, {
      status: 200,
      body: {
        success: true,
        data: {
          menu_playlist_id: {
            images: [{ id: 9, url: 'https://m.test/a b%20é.mp4', type: 'video', extra: 'kept' }],
          },
        },
      },
    });
    await b.run();
    // The server's address is treated as unescaped text, so its percent sign is escaped as well:
    // the blank becomes `%20`, the existing `%20` becomes `%2520`, and é becomes its two UTF-8
    // bytes `%C3%A9`.
    expect(b.files.downloads).toEqual([
      { url: 'https://m.test/a%20b%2520%C3%A9.mp4', path: '/cache/9' },
    ]);
    // Other members ride along; an absent name is stored as empty text.
    expect(b.carousel()).toEqual({
      name: '',
      images: [{ id: 9, url: 'file:///cache/9', type: 'video', extra: 'kept' }],
      carousel_time: 0.5,
    });
    // The token comes from the record that `readStart` returns, not from the store directly.
    expect(backend.calls(PLAYLIST)[0].headers.Authorization).toBe('Bearer tok');
  });

  it('an unchanged playlist is written again as a new record', async () => {
    const b = board([1]);
    const before = b.carousel();
    backend.on(PLAYLIST, answer([1]));
    await b.run();
    expect(b.carousel()).not.toBe(before);
    expect(b.carousel().images).toEqual(before.images);
  });

  // The id alone decides whether a file is already there. The new type is taken over, but the new
  // address causes no download; `refetch`, used further down, is the way to force one.
  it('an item whose url changed under the same id keeps its cached file', async () => {
    const b = board([1]);
    backend.on(PLAYLIST, {
      status: 200,
      body: {
        success: true,
        data: {
          menu_playlist_id: { images: [{ id: 1, url: 'https://other.test/new', type: 'video' }] },
        },
      },
    });
    await b.run();
    expect(b.files.downloads).toEqual([]);
    expect(b.carousel().images).toEqual([{ id: 1, url: 'file:///cache/1', type: 'video' }]);
  });

  // 7 and '7' lead to the same file name, so nothing is downloaded. The stored id takes the form
  // the latest answer used, here text.
  it('numeric and text ids name the same item', async () => {
    const b = board([7]);
    backend.on(PLAYLIST, answer(['7']));
    await b.run();
    expect(b.files.downloads).toEqual([]);
    expect(b.ids()).toEqual(['7']);
  });
});

describe('failed downloads leave out only the failed items', () => {
  it.each([
    // label, local, missing, remote, failing, expected list; the remote name and minutes are
    // taken unless the old list stays whole
    ['first sync', [], [], [1, 2, 3], [2], [1, 3]],
    ['growth', [1], [], [1, 2, 3], [3], [1, 2]],
    [
      'growth where every new download fails keeps the cached item',
      [1],
      [],
      [1, 2, 3],
      [2, 3],
      [1],
    ],
    ['same length with a vanished file', [1, 2, 3], [1, 3], [3, 2, 1], [1], [3, 2]],
    [
      'where nothing can be fetched the old list stays whole',
      [1, 2],
      [1, 2],
      [1, 2],
      [1, 2],
      [1, 2],
    ],
    ['no id in common', [1, 2], [], [3, 4], [3], [4]],
  ] as const)('%s', async (label, local, missing, remote, failing, expected) => {
    // In the row with the vanished file the store lists 1, 2 and 3 but only 2 is on disk. The
    // remote order is 3, 2, 1: 3 is fetched again, 2 is found, 1 fails, which leaves `[3, 2]`.
    const b = board([...local], { missing: [...missing] });
    for (const id of failing) b.files.failDownload(`https://media.test/m/${id}`);
    backend.on(PLAYLIST, answer([...remote]));
    await b.run();
    expect(b.ids()).toEqual(expected);
    // The label doubles as data: the words 'stays whole' select the old name and minutes.
    // Rewording such a row changes what it expects.
    const kept = label.includes('stays whole');
    // One usable item is enough to take the remote record, even if each new download failed. Only
    // when no item can be shown do the old list, name and minutes stay together.
    expect(b.carousel().name).toBe(kept ? 'Old' : 'Lunch');
    expect(b.carousel().carousel_time).toBe(kept ? 1 : 2);
    expect(lines.filter(failLine)).toHaveLength(failing.length);
    // A failed download must not leave a file at the final path, since a later run would take it
    // for a finished one.
    for (const id of failing) expect(b.files.data.has(`/cache/${id}`)).toBe(false);
  });

  it.each([
    ['lands over the old one', false, [1, 2], 'new'],
    ['fails: the item is left out until a retry', true, [1], 'media'],
  ])('a file fetched again although it is there %s', async (_label, fails, expected, content) => {
    const b = board([1, 2]);
    b.files.results.set('https://media.test/m/2', fails ? { ok: false } : { ok: true, content });
    // Holds cache paths, not ids. A path named here is downloaded even though its file exists.
    b.ctx.refetch = new Set(['/cache/2']);
    backend.on(PLAYLIST, answer([1, 2]));
    await b.run();
    expect(b.ids()).toEqual(expected);
    expect(b.files.downloads.map((d) => d.path)).toEqual(['/cache/2']);
    // When the second fetch fails, the old content is still on disk, yet the item is missing from
    // the list. The file's mere presence does not make up for the failed fetch.
    expect(b.files.data.get('/cache/2')).toBe(content);
  });

  // Items with a `file:` or `javascript:` address never reach the downloader; each counts as a
  // failed item with its own line, and the third item is fetched as usual.
  it('an address that is not http(s) is a failed item', async () => {
    const b = board();
    backend.on(PLAYLIST, {
      status: 200,
      body: {
        success: true,
        data: {
          menu_playlist_id: {
            images: [
              { id: 1, url: 'file:///etc/passwd', type: 'image' },
              { id: 2, url: 'javascript:alert(1)', type: 'image' },
              wire(3),
            ],
          },
        },
      },
    });
    await b.run();
    expect(b.ids()).toEqual([3]);
    expect(b.files.downloads.map((d) => d.url)).toEqual(['https://media.test/m/3']);
    expect(lines.filter(failLine)).toHaveLength(2);
  });

  // Called without a run around it, the function asks `exists` for the file. An error there must
  // be caught per item, so the result is an empty list and not a rejected promise.
  it('an existence test that fails is a failed item', async () => {
    const files = makeCacheFiles();
    files.failures.exists = true;
    expect(await downloadAndReplaceImages([wire(1)], { files })).toEqual([]);
    expect(lines.filter(failLine)).toHaveLength(1);
  });

  it('a broken character in the address is a failed item', async () => {
    const files = makeCacheFiles();
    const items = [{ ...wire(1), url: 'https://m.test/\ud800' }, wire(2)];
    expect(await downloadAndReplaceImages(items, { files })).toEqual([cached(2)]);
    expect(lines.filter(failLine)).toHaveLength(1);
  });

  // The results must come back in the order of the list, whatever order the downloads finish in.
  it('fetches a playlist at the limit the system is built for in one run', async () => {
    const ids = Array.from({ length: PLAYLIST_LIMIT }, (_, i) => i + 1);
    const files = makeCacheFiles();
    const result = await downloadAndReplaceImages(
      ids.map((id) => wire(id)),
      { files },
    );
    expect(result.map((i) => i.id)).toEqual(ids);
    expect(files.data.size).toBe(PLAYLIST_LIMIT);
  });
});

describe('files of items that left the list', () => {
  it('wait until the new list has its item on screen', async () => {
    const b = board([1, 2, 3]);
    const shown = deferred();
    // The run waits for this promise between writing the new list and deleting old files, so a
    // picture still on screen does not lose its file.
    b.ctx.untilShown = () => shown.promise;
    backend.on(PLAYLIST, answer([4, 2, 3]));
    const run = synchronise(b.ctx);
    await until(() => b.ids()[0] === 4);
    // Gives a deletion that wrongly ignores the wait enough promise steps to happen before the
    // next check.
    await settle();
    expect(b.files.data.has('/cache/1')).toBe(true);
    shown.resolve();
    expect((await run).result).toBe('complete');
    expect([...b.files.data.keys()].sort()).toEqual(['/cache/2', '/cache/3', '/cache/4']);
  });

  it('go after the new list is written; a failed deletion is one line and the others go', async () => {
    const b = board([1, 2, 3]);
    // A path here makes only the removal of that file fail; 1 must still go, and 2 stays behind
    // without spoiling the run's result.
    b.files.failures.remove = '/cache/2';
    let listed: Id[] = [];
    const remove = b.files.remove;
    b.files.remove = async (path: string) => {
      // Reads the store at the moment a file is removed. Finding `[3]` already there proves the
      // list is written before its old files go; in the reverse order the store would for a while
      // name files that no longer exist.
      listed = b.ids();
      return remove(path);
    };
    backend.on(PLAYLIST, answer([3]));
    await b.run();
    expect(listed).toEqual([3]);
    expect(b.ids()).toEqual([3]);
    expect([...b.files.data.keys()].sort()).toEqual(['/cache/2', '/cache/3']);
    expect(lines).toEqual(['Error deleting images: cannot delete /cache/2']);
  });

  it('one that the store names by then, or that a download works on, stays', async () => {
    const b = board([1, 2, 3]);
    // Stands for a store that was rewritten meanwhile and names 2 again. Together with the
    // download in progress on 3, this leaves 1 as the only file the run may remove.
    b.ctx.readCurrentImages = () => [cached(2)];
    const hold = b.files.hold('https://media.test/m/3');
    const download = b.files.download('https://media.test/m/3', '/cache/3');
    backend.on(PLAYLIST, answer([4]));
    await b.run();
    hold.resolve();
    await download;
    expect(b.files.removed).toEqual(['/cache/1']);
  });
});

describe('answers that cannot be used', () => {
  // Each row gives the reply and the exact console lines. An answer whose `success` is not true
  // ends silently, while an answer of the wrong shape names the part that was wrong.
  it.each([
    ['no answer', { noAnswer: true as const }, ['ERR']],
    ['an HTTP error', { status: 500, body: { message: 'down' } }, ['ERR 500 {"message":"down"}']],
    ['an answer that is not a record', { status: 200, body: 42 }, ['ERR']],
    ['success false', { status: 200, body: { success: false, data: {} } }, []],
    ['success absent', { status: 200, body: { data: {} } }, []],
    [
      'data that is not a record',
      { status: 200, body: { success: true, data: 'x' } },
      ['ERR the playlist answer holds no data record; the stored playlist is kept'],
    ],
    [
      'images that are not a list',
      { status: 200, body: { success: true, data: { menu_playlist_id: { images: { 0: 'x' } } } } },
      ['ERR menu_playlist_id.images is not a list; the stored playlist is kept'],
    ],
    [
      'a list whose every item is unusable',
      {
        status: 200,
        body: { success: true, data: { menu_playlist_id: { images: [{ id: 'x' }] } } },
      },
      [
        'Playlist item without a usable id or url left out: [object Object]',
        'ERR no item of menu_playlist_id.images is usable; the stored playlist is kept',
      ],
    ],
    [
      'a playlist that is not a record',
      { status: 200, body: { success: true, data: { menu_playlist_id: 'abc' } } },
      ['ERR menu_playlist_id is not a record; the stored playlist is kept'],
    ],
  ])(
    '%s: nothing is written and the run reports no playlist',
    async (_label, reply, expectedLines) => {
      const b = board([1, 2]);
      const before = b.carousel();
      backend.on(PLAYLIST, reply);
      // The run resolves to false and does not reject, so a caller needs no error handling for a
      // bad answer.
      await expect(b.run()).resolves.toBe(false);
      // `toBe` asks for the same object, so even a write of equal content would fail the test.
      expect(b.carousel()).toBe(before);
      expect(b.files.removed).toEqual([]);
      expect(lines).toEqual(expectedLines);
      expect(b.loader).toHaveBeenCalledWith(false);
    },
  );

  // An absent `menu_playlist_id` clears the list, whereas one of the wrong type, as in the rows
  // above, keeps it. Mixing up the two cases would either empty a board on a malformed answer or
  // keep a withdrawn playlist playing.
  it('an absent playlist counts as an empty one', async () => {
    const b = board([1]);
    backend.on(PLAYLIST, { status: 200, body: { success: true, data: {} } });
    await b.run();
    expect(b.ids()).toEqual([]);
  });

  it('items without a usable id or url are left out, the rest kept', async () => {
    const b = board();
    backend.on(PLAYLIST, {
      status: 200,
      body: {
        success: true,
        data: {
          menu_playlist_id: {
            images: [
              'x',
              null,
              { url: 'https://m.test/1' },
              { id: {}, url: 'https://m.test/2' },
              { id: 3 },
              wire(4),
            ],
          },
        },
      },
    });
    await b.run();
    expect(b.ids()).toEqual([4]);
    // The five are a text, a null, a missing id, an id that is an object and a missing url; each
    // gets its own line.
    expect(
      lines.filter((l) => l.startsWith('Playlist item without a usable id or url')),
    ).toHaveLength(5);
  });

  it('items with a clear-text http: address are left out on Android, naming the address', async () => {
    const b = board();
    const clear = { id: 5, url: 'http://media.test/m/5', type: 'image' };
    backend.on(PLAYLIST, {
      status: 200,
      body: { success: true, data: { menu_playlist_id: { images: [clear, wire(6)] } } },
    });
    await b.run();
    expect(b.ids()).toEqual([6]);
    expect(b.files.downloads.map((d) => d.url)).toEqual(['https://media.test/m/6']);
    // Exactly one line may mention the address, so the item is reported once and not again as a
    // failed download.
    expect(lines.filter((l) => l.includes('http://media.test/m/5'))).toEqual([
      expect.stringMatching(/^Playlist item left out: http:\/\/media\.test\/m\/5 is a clear-text/),
    ]);
  });
});

describe('carousel_time', () => {
  // Only a finite number above zero is taken. The 0.25 row shows that 0.5 is a default and not a
  // lower limit, and '2' shows that numeric text is not converted.
  it.each([
    ['absent', undefined, 0.5],
    ['0', 0, 0.5],
    ['2', 2, 2],
    ['0.25', 0.25, 0.25],
    ['negative', -3, 0.5],
    ['text', 'x', 0.5],
    ['numeric text', '2', 0.5],
    ['null', null, 0.5],
    ['NaN', NaN, 0.5],
    ['Infinity', Infinity, 0.5],
  ])('%s is stored as its minutes', async (_label, value, minutes) => {
    const b = board();
    // Given directly, since JSON carries neither NaN nor Infinity.
    b.ctx.getMenuDetails = async () => ({
      success: true,
      data: {
        menu_playlist_id: { name: 'L', images: [wire(1)] },
        ...(value === undefined ? {} : { carousel_time: value }),
      },
    });
    await b.run();
    expect(b.carousel().carousel_time).toBe(minutes);
  });
});

describe('cache paths', () => {
  // Each of these would do harm if used directly as a file name: separators and dots could leave
  // the folder, the empty text would name the folder itself, and the longest exceeds what common
  // file systems accept.
  const unsafe: Id[] = [
    '../x',
    'a/b',
    '%2e%2e',
    '',
    'x'.repeat(10000),
    '.',
    '..',
    'a\\b',
    'nul\u0000',
    '/abs',
  ];

  it('no id names a file outside the cache directory, and every id its own file', async () => {
    const b = board();
    const ids: Id[] = [...unsafe, 42, 'plain-id_1.jpg'];
    backend.on(PLAYLIST, answer(ids));
    await b.run();
    expect(b.ids()).toEqual(ids);
    const paths = b.carousel().images.map((i) => i.url.replace(/^file:\/\//, ''));
    // The cache folder itself is listed once.
    for (const path of [...paths, ...b.files.touched.filter((p) => p !== '/cache')]) {
      // `/cache/42` splits into '', 'cache' and '42', and the slice drops the leading empty part.
      // Anything in `rest` would mean that a slash from the id got through.
      const [root, name, ...rest] = path.split('/').slice(1);
      expect(root).toBe('cache');
      expect(rest).toEqual([]);
      expect(['', '.', '..']).not.toContain(name);
      expect(name.length).toBeLessThanOrEqual(200);
    }
    // Besides staying inside the folder, no two ids may share a file, or one item would show the
    // other's picture.
    expect(new Set(paths).size).toBe(ids.length);
    // Plain ids keep plain names.
    expect(paths.slice(-2)).toEqual(['/cache/42', '/cache/plain-id_1.jpg']);
    // The next run finds every file again.
    b.files.downloads.length = 0;
    await b.run();
    expect(b.files.downloads).toEqual([]);
  });

  // A name made only of dots is escaped completely. In '../x' escaping the slash is enough, as
  // `..%2Fx` is an ordinary file name. A percent sign becomes `%25`, so the id '%2e%2e' cannot be
  // confused with an escaped '..'.
  it.each([
    ['.', '%2E'],
    ['..', '%2E%2E'],
    ['../x', '..%2Fx'],
    ['%2e%2e', '%252e%252e'],
    ['a b', 'a b'],
  ])('%j is stored as %j', (id, name) => {
    expect(cacheFileName(id)).toBe(name);
  });

  // The two ids have equal length and differ only in the last character, so cutting the text short
  // would give both the same name. The name holds 32 hex digits and the length of the id.
  it('long ids get distinct hash names', () => {
    const a = cacheFileName('x'.repeat(10000));
    const b = cacheFileName(`${'x'.repeat(9999)}y`);
    expect(a).not.toBe(b);
    expect(a).toMatch(/^%2E[0-9a-f]{32}-10000$/);
  });
});

// Characters with a role in an address, such as `?`, `&` and `#`, stay as they are. The percent
// sign does not, so an address that is already escaped gets escaped a second time.
describe('escaping of download addresses', () => {
  it.each([
    ['https://m.test/a b.jpg', 'https://m.test/a%20b.jpg'],
    ['https://m.test/a%20b.jpg', 'https://m.test/a%2520b.jpg'],
    ['https://m.test/p?q=1&r=[2]#frag', 'https://m.test/p?q=1&r=%5B2%5D#frag'],
    ["https://m.test/-_.!~*'();/?:@&=+$,#", "https://m.test/-_.!~*'();/?:@&=+$,#"],
    ['https://m.test/é/😀', 'https://m.test/%C3%A9/%F0%9F%98%80'],
    ['https://m.test/"<>\\^`{|}', 'https://m.test/%22%3C%3E%5C%5E%60%7B%7C%7D'],
  ])('%s', (address, expected) => {
    expect(encodeDownloadAddress(address)).toBe(expected);
  });

  it('escapes every character as encodeURI does', () => {
    let all = '';
    // Covers the characters that take one or two bytes in UTF-8. The text added after the loop
    // brings two characters of three bytes and a surrogate pair, which takes four.
    for (let c = 0; c < 0x800; c++) if (c < 0xd800 || c > 0xdfff) all += String.fromCharCode(c);
    all += '\u4e2d\uffff\ud83d\ude00';
    expect(encodeDownloadAddress(all)).toBe(encodeURI(all));
  });

  // `encodeURI` throws the same error class for such text, so the agreement between the two
  // extends to failures.
  it('fails on a lone surrogate', () => {
    expect(() => encodeDownloadAddress('a\udc00')).toThrow(URIError);
  });
});

describe('a run ended from outside', () => {
  it('writes nothing, cancels its downloads and logs no download failure', async () => {
    const b = board([1]);
    const hold = b.files.hold('https://media.test/m/2');
    const fence = new AbortController();
    b.ctx.signal = fence.signal;
    backend.on(PLAYLIST, answer([1, 2, 3]));
    const before = b.carousel();
    const run = synchronise(b.ctx);
    // Waits in timer turns until the download of 2 has begun, since an abort before that would
    // cancel nothing. The limit of 20 turns lets a run that never gets there fail at the checks
    // instead of hanging.
    for (let i = 0; i < 20 && !b.files.downloads.some((d) => d.path === '/cache/2'); i++) {
      await new Promise((r) => setTimeout(r, 0));
    }
    fence.abort();
    // Released only after the abort, so the download ends when the run is already over. Its file
    // must not appear in the cache even then.
    hold.resolve();
    const outcome = await run;
    expect(outcome.stopped).toBe(true);
    expect(b.carousel()).toBe(before);
    expect(b.files.data.has('/cache/2')).toBe(false);
    expect(b.files.cancelled.map((c) => c.path)).toEqual(['/cache/2']);
    // A cancelled download is not a failed one and must leave no failure line.
    expect(lines.filter(failLine)).toEqual([]);
    expect(b.loader).toHaveBeenCalledWith(false);
  });

  it('a run ended during its deletions deletes no more', async () => {
    const b = board([1, 2, 3]);
    const fence = new AbortController();
    b.ctx.signal = fence.signal;
    const release = b.files.holdRemovals();
    backend.on(PLAYLIST, answer([]));
    const run = synchronise(b.ctx);
    // Goes on once the removal of 1 has begun and hangs at the gate, so the abort falls between
    // the first and second deletion.
    for (let i = 0; i < 20 && b.files.touched.filter((p) => p === '/cache/1').length === 0; i++) {
      await new Promise((r) => setTimeout(r, 0));
    }
    fence.abort();
    release();
    expect((await run).stopped).toBe(true);
    // The deletion already under way is finished, but none is started after the abort. This relies
    // on files being removed one after the other.
    expect(b.files.removed).toEqual(['/cache/1']);
    expect(b.files.data.has('/cache/2')).toBe(true);
  });
});

describe('progress of a fetch', () => {
  type Report = [number, number];
  it.each([
    ['sizes known from the start', [[50, 100]], [{ filesDone: 1, share: 0.5 }]],
    ['no size known: files only', [[50, -1]], []],
    ['a size of 0 counts as unknown', [[10, 0]], []],
    [
      'figures that make no sense are ignored',
      [
        [Number.NaN, Number.NaN],
        [-5, 100],
      ],
      [],
    ],
    ['more than the size is the whole file', [[500, 100]], [{ filesDone: 1, share: 2 / 3 }]],
  ] as [string, Report[], Partial<DownloadProgressState>[]][])(
    '%s',
    async (_label, reports, expected) => {
      // Item 2 is already cached, while 1 and 3 are held. Only their reports move the share until
      // they are released.
      const files = makeCacheFiles({ '/cache/2': 'media' });
      const one = files.hold('https://media.test/m/1');
      const three = files.hold('https://media.test/m/3');
      const seen: DownloadProgressState[] = [];
      const fetch = downloadAndReplaceImages([wire(1), wire(2), wire(3)], {
        files,
        onProgress: (p) => seen.push(p),
      });
      // Both downloads must have begun before any progress can be reported for them.
      for (let i = 0; i < 20 && files.downloads.length < 2; i++) {
        await new Promise((r) => setTimeout(r, 0));
      }
      // Gives the first known size. Files without a size are counted as 100 too, so with the
      // cached file finished the share is 100 / 300, one third.
      three.progress(0, 100);
      // With 50 of 100 for the first file the share is (100 + 50) / 300 = 0.5. A report of 500 of
      // 100 counts as 100, which makes 200 / 300.
      for (const [received, total] of reports) one.progress(received, total);
      one.resolve();
      three.resolve();
      await fetch;
      // Skips the three reports that are the same in each row and takes as many as the row
      // expects.
      const middle = seen.slice(3, 3 + expected.length).map(({ filesDone, share }) => ({
        filesDone,
        share,
      }));
      // Nothing, the cached file, the size of the third (the cached file and the one still
      // without a size count as that size), the reports, each finished file.
      expect(seen.slice(0, 3)).toEqual([
        { filesDone: 0, filesTotal: 3, share: null },
        { filesDone: 1, filesTotal: 3, share: null },
        { filesDone: 1, filesTotal: 3, share: 1 / 3 },
      ]);
      expect(middle).toEqual(expected);
      expect(seen.at(-1)).toEqual({ filesDone: 3, filesTotal: 3, share: 1 });
      // Neither figure may go backwards, or a progress bar would jump back. A share that is still
      // null counts as 0 here.
      for (let i = 1; i < seen.length; i++) {
        expect(seen[i].filesDone).toBeGreaterThanOrEqual(seen[i - 1].filesDone);
        expect(seen[i].share ?? 0).toBeGreaterThanOrEqual(seen[i - 1].share ?? 0);
      }
      for (const p of seen) {
        expect(p.filesDone).toBeLessThanOrEqual(p.filesTotal);
        if (p.share !== null) expect(p.share).toBeGreaterThanOrEqual(0);
        if (p.share !== null) expect(p.share).toBeLessThanOrEqual(1);
      }
    },
  );
});

describe('removal of files no item owns', () => {
  it('keeps the list, the store list, what running runs and downloads work on, and names no item can have', async () => {
    const files = makeCacheFiles({
      '/cache/1': 'media',
      '/cache/2': 'media',
      '/cache/3': 'an older copy',
      '/cache/4': 'fetched, not yet in a written list',
      '/cache/old': 'media',
      '/cache/%2E%2E': 'media',
      '/cache/.partial/4': 'half',
      '/cache/%zz': 'other',
    });
    // A download into 3 is under way; a run holds 4 until it has written its list.
    const hold = files.hold('https://media.test/m/3');
    const download = files.download('https://media.test/m/3', '/cache/3');
    // A claim keeps paths from being removed until `release` is called. It covers the time between
    // the end of a download and the writing of the list that names the file.
    const claims = claimPaths(files);
    claims.add('/cache/4');
    // File 1 is kept by the list passed in, 2 by the store's list, 3 by its download and 4 by the
    // claim. `old` and `%2E%2E` have no such owner and go; `%zz` and `.partial/4` stay because no
    // id leads to such a name.
    await removeOrphanFiles(files, [cached(1)], { readCurrentImages: () => [cached(2)] });
    expect([...files.data.keys()].sort()).toEqual([
      '/cache/%zz',
      '/cache/.partial/4',
      '/cache/1',
      '/cache/2',
      '/cache/3',
      '/cache/4',
    ]);
    hold.resolve();
    await download;
    claims.release();
    // With the download ended, the claim released and no store list given, only 1 still has an
    // owner, so 2, 3 and 4 go.
    await removeOrphanFiles(files, [cached(1)]);
    expect([...files.data.keys()].sort()).toEqual(['/cache/%zz', '/cache/.partial/4', '/cache/1']);
  });

  // Without a listing nothing is known about the folder, so nothing is deleted and the call still
  // resolves.
  it('a listing that fails is one console line', async () => {
    const files = makeCacheFiles({ '/cache/1': 'media' });
    files.failures.list = true;
    await removeOrphanFiles(files, []);
    expect(lines).toEqual(['Error listing the cache: cannot list /cache']);
    expect(files.data.has('/cache/1')).toBe(true);
  });

  // A name counts only if escaping some id gives exactly that text. `%41` stands for A, which is
  // never escaped, and a bare percent sign would have been written as `%25`, so both are refused.
  it.each([
    ['7', true],
    ['plain-id_1.jpg', true],
    ['%2E', true],
    ['%2E%2E', true],
    ['..%2Fx', true],
    [cacheFileName('x'.repeat(10000)), true],
    ['.partial', false],
    ['%zz', false],
    ['%41', false],
    ['a%2Fb%', false],
  ])('%j could be the file of an item: %p', (name, expected) => {
    expect(isCacheFileName(name)).toBe(expected);
  });
});

describe('a storage that fills up', () => {
  // The byte length of what the fake writes for a download with no scripted result. The ids in
  // these tests have two characters each, so every file takes the same 34 bytes and quotas can be
  // given as multiples.
  const L = new TextEncoder().encode('downloaded:https://media.test/m/B1').length;
  /** A board holding `local` (files of the same size as the new ones) with `onScreen` shown. */
  function fullBoard(local: Id[], quota: number, onScreen: Id | null = local[0] ?? null) {
    const b = board([]);
    b.store.dispatch(
      setCarouselDetails({ name: 'Old', images: local.map((id) => cached(id)), carousel_time: 1 }),
    );
    // Overwrites nothing, since the board began empty; the old files get the size of the new ones,
    // so that deleting one makes room for exactly one.
    for (const id of local) b.files.data.set(`/cache/${id}`, 'x'.repeat(L));
    b.files.storage.quota = quota;
    // Kept in an object so that a test can change the id on screen later and the next
    // `readOnScreen` call sees it.
    const screen = { id: onScreen === null ? null : String(onScreen) };
    b.ctx.readOnScreen = () => screen.id;
    b.ctx.readCurrentImages = () => b.store.getState().carousel.images;
    b.ctx.readCarousel = () => b.store.getState().carousel;
    return { ...b, screen, cachedIds: () => [...b.files.data.keys()].sort() };
  }

  it('a full replacement with room for one list and a bit ends on the new list whole; the file on screen stays until it has left the screen', async () => {
    const b = fullBoard(['A1', 'A2', 'A3'], 3 * L + 20);
    backend.on(PLAYLIST, answer(['B1', 'B2', 'B3']));
    const first = await synchronise(b.ctx);
    // What fitted plays, in order, and nothing was counted as a failed download.
    expect(b.ids()).toEqual(['B1', 'B2']);
    // Lack of room makes the run partial but is not a failed download, so `failures` stays empty.
    expect(first).toMatchObject({ result: 'partial', failures: [] });
    expect(first.leftOut.map((i) => i.id)).toEqual(['B3']);
    // Of 122 bytes A1 keeps 34, being on screen. Removing A2 and A3 leaves 88 free, B1 and B2 take
    // 68, and 20 remain for B3's 34, so 14 are missing.
    expect(first.storageShort).toBe(L - 20);
    expect(lines).toContain(`storage short: ${L - 20} bytes more needed for the current list`);
    // Room was made from the old list, but not from the picture on screen.
    expect(b.cachedIds()).toEqual(['/cache/A1', '/cache/B1', '/cache/B2']);
    // The board has moved on to the new list; the retry takes the last file.
    b.screen.id = 'B1';
    // A1 is no longer on screen and may now go. Its 34 bytes and the 20 left over are enough for
    // B3.
    const second = await synchronise(b.ctx);
    expect(b.ids()).toEqual(['B1', 'B2', 'B3']);
    expect(second).toMatchObject({ result: 'complete', storageShort: null });
    expect(b.cachedIds()).toEqual(['/cache/B1', '/cache/B2', '/cache/B3']);
  });

  it('a list that does not fit alone: as much as fits plays in order, the rest is left for the retry, and nothing on screen is deleted', async () => {
    const b = fullBoard(['A1'], 2 * L + 20);
    backend.on(PLAYLIST, answer(['B1', 'B2', 'B3']));
    const outcome = await synchronise(b.ctx);
    expect(b.ids()).toEqual(['B1']);
    expect(outcome.leftOut.map((i) => i.id)).toEqual(['B2', 'B3']);
    expect(outcome.failures).toEqual([]);
    // Of 88 bytes A1 holds 34 and B1 takes 34, leaving 20. B2 and B3 together need 68, so 48 are
    // missing: the figure covers the remaining list, not just the next file.
    expect(outcome.storageShort).toBe(2 * L - 20);
    expect(b.cachedIds()).toEqual(['/cache/A1', '/cache/B1']);
  });

  it.each([
    ['the earlier list frees enough: the update package stays', 3 * L + 10, true],
    ['it does not: the update package goes too', 2 * L + 10, false],
  ])(
    'files of items that left the list go before update packages: %s',
    async (_case, quota, kept) => {
      const PACKAGE = '/documents/+velt-1-2-3.apk';
      // Nothing is on screen, so both old pictures may go. With 112 bytes their removal leaves 78
      // beside the package, enough for the 68 of B1 and B2. With 78 bytes it leaves only 44, so
      // the package has to go as well.
      const b = fullBoard(['A1', 'A2'], quota, null);
      b.files.data.set(PACKAGE, 'p'.repeat(L));
      backend.on(PLAYLIST, answer(['B1', 'B2']));
      const outcome = await synchronise(b.ctx);
      expect(b.ids()).toEqual(['B1', 'B2']);
      expect(outcome.storageShort).toBeNull();
      expect(b.files.data.has(PACKAGE)).toBe(kept);
    },
  );

  it('a list that fits is fetched without deleting anything', async () => {
    const b = fullBoard(['A1'], 10 * L);
    backend.on(PLAYLIST, answer(['A1', 'B1']));
    await synchronise(b.ctx);
    expect(b.ids()).toEqual(['A1', 'B1']);
    expect(b.files.removed).toEqual([]);
  });
});

describe('a list that did not change', () => {
  it('is not written again', async () => {
    const b = board([A, B], { name: 'Lunch', carousel_time: 2 });
    backend.on(PLAYLIST, answer([A, B]));
    const before = b.store.getState().carousel;
    const dispatch = jest.fn(b.store.dispatch);
    // `readCarousel` gives the run the stored record to compare with; here name, minutes and items
    // all equal the answer. The mock passes calls on to the real dispatch, so a write would also
    // show as a new record.
    await synchronise({ ...b.ctx, dispatch, readCarousel: () => b.store.getState().carousel });
    expect(dispatch).not.toHaveBeenCalled();
    expect(b.store.getState().carousel).toBe(before);
  });
});

/** Lets pending promise steps of the fakes run. */
const settle = async () => {
  // Turns only the promise queue. Work that waits for a timer does not advance here, unlike in the
  // loops above that use `setTimeout`.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/** Lets promise steps run until `done` holds; fails the test if it never does. */
async function until(done: () => boolean) {
  // Checks the condition before each step and stops as soon as it holds, so a test continues at
  // the earliest moment. The final check turns a condition that is never met into a failure at
  // this place.
  for (let i = 0; i < 200 && !done(); i += 1) await Promise.resolve();
  expect(done()).toBe(true);
}

describe('the cache listing made while the playlist is asked for', () => {
  /** A board whose cache listings, once read, are handed back only when `release` is called. */
  function heldListing(local: Id[]) {
    const b = board(local);
    const gate = deferred();
    const list = b.files.list;
    b.files.list = async (path: string) => {
      // The names are read before the wait, so the listing describes the cache as it was when
      // asked for and may be out of date when handed over.
      const names = await list(path);
      await gate.promise;
      return names;
    };
    return { b, release: gate.resolve };
  }

  it('does not hold up the download of a new item', async () => {
    const { b, release } = heldListing([1, 2, 3]);
    backend.on(PLAYLIST, answer([4, 1, 2, 3]));
    const run = synchronise(b.ctx);
    await until(() => b.files.data.has('/cache/4'));
    // File 4 has arrived, but the list is not written yet: whether 1, 2 and 3 are on disk is only
    // known once the listing is released.
    expect(b.ids()).toEqual([1, 2, 3]);
    release();
    expect((await run).result).toBe('complete');
    expect(b.ids()).toEqual([4, 1, 2, 3]);
  });

  it('does not vouch for a file a cleaner deleted once it had begun: that one is fetched again', async () => {
    const { b, release } = heldListing([1, 2, 3]);
    backend.on(PLAYLIST, answer([1, 2, 3]));
    const run = synchronise(b.ctx);
    await until(() => b.files.touched.includes('/cache'));
    // Deletes 2 after the listing was begun and while it is held back. A run that trusted the
    // names in it would write a list whose second item has no file.
    await deleteExistingImages([cached(2)], { files: b.files });
    expect(b.files.data.has('/cache/2')).toBe(false);
    release();
    expect((await run).result).toBe('complete');
    expect(b.ids()).toEqual([1, 2, 3]);
    expect(b.files.data.has('/cache/2')).toBe(true);
  });
});

describe('the listing the last run made', () => {
  it('serves the next run, which fetches what is new without listing the cache again', async () => {
    const b = board([1, 2, 3]);
    backend.on(PLAYLIST, answer([1, 2, 3]));
    await synchronise(b.ctx);
    // True means that the files of the list were all found. The listing made here is remembered
    // and serves the following run.
    expect(await removeOrphanFiles(b.files, b.carousel().images)).toBe(true);
    b.files.touched.length = 0;
    backend.on(PLAYLIST, answer([4, 2, 3]));
    expect((await synchronise(b.ctx)).result).toBe('complete');
    expect(b.ids()).toEqual([4, 2, 3]);
    // Both the download of 4 and the removal of 1 were settled from the remembered listing, which
    // must be kept up to date with what runs add and remove.
    expect(b.files.touched.filter((path) => path === '/cache')).toEqual([]);
    expect([...b.files.data.keys()].sort()).toEqual(['/cache/2', '/cache/3', '/cache/4']);
  });

  it.each([
    ['a run that fetched nothing: its own listing serves the cleaning', [1, 2, 3], 0],
    ['a run that fetched a file: the cleaning lists again, and removes what left', [4, 2, 3], 1],
  ])('%s', async (_label, next, listings) => {
    const b = board([1, 2, 3]);
    backend.on(PLAYLIST, answer(next));
    // Taken before the run starts, so the listing the run makes itself counts as recent enough for
    // the cleaning.
    const runBegan = monotonicNow();
    const outcome = await synchronise(b.ctx);
    expect(outcome.result).toBe('complete');
    // The run listed the cache once, itself.
    const before = b.files.touched.filter((path) => path === '/cache').length;
    expect(before).toBe(1);
    expect(await removeOrphanFiles(b.files, outcome.stored ?? [], { listedSince: runBegan })).toBe(
      true,
    );
    // After a run without downloads the cleaning reuses that listing. After a run that fetched 4
    // it makes one of its own, hence the one extra listing in the second row.
    expect(b.files.touched.filter((path) => path === '/cache').length - before).toBe(listings);
    expect([...b.files.data.keys()].sort()).toEqual(next.map((id) => `/cache/${id}`).sort());
  });

  it('a file gone behind its back is found by the cleaning after the run, and fetched by the next', async () => {
    const b = board([1, 2, 3]);
    backend.on(PLAYLIST, answer([1, 2, 3]));
    await synchronise(b.ctx);
    // Removes the file from the fake's data directly, past the file service, so nothing that
    // watches the service's calls can notice it.
    b.files.data.delete('/cache/2');
    await synchronise(b.ctx);
    // The cleaning looks at the real folder, finds 2 missing and answers false. That finding makes
    // the next run fetch 2 again, after which the cleaning answers true.
    expect(await removeOrphanFiles(b.files, b.carousel().images)).toBe(false);
    expect(lines).toContain('1 file(s) of the list missing from the cache; fetching them again');
    expect((await synchronise(b.ctx)).result).toBe('complete');
    expect(b.ids()).toEqual([1, 2, 3]);
    expect(b.files.data.has('/cache/2')).toBe(true);
    expect(await removeOrphanFiles(b.files, b.carousel().images)).toBe(true);
  });
});
