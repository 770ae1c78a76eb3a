import {
  API,
  ApiError,
  errorBody,
  type RequestFailure,
  type StatusReport,
  type StatusTrigger,
} from '../api';
import { createBackoff, isPlainObject, messageOf, timing } from '../lib';
import type { PlatformServices } from '../platform';
import { takeRestartReason, type RestartNote } from '../platform/restart/reason';
import { faultNoted, type AppStore, type RootState } from '../state';
import { buildStatusReport, learnStorage, reportText } from './report';
import { monotonicNow } from '../lib/clock';

/**
 * Answers after which the back end is not asked again in this start: it has no such endpoint, or
 * refuses this board's reports (every 4xx but a time-out and "too many", which pass).
 */
const notTaken = (status: number) =>
  status === 501 || (status >= 400 && status < 500 && status !== 408 && status !== 429);

/**
 * A call as a report names it: its key among the endpoints (the paths are long enough to pass
 * for a token, and would be masked), else its path.
 */
const callName = (path: string): string =>
  Object.entries(API.authUrls).find(([, p]) => p === path)?.[0] ?? path;

const isNoCodeAnswer = (body: unknown): boolean =>
  isPlainObject(body) && String(body.code) === '-1';

/** How often a report due before the stored list is read back looks again. */
const READ_BACK_POLL_MS = 250;

/** Of two reasons to report, the one the back end should hear. */
const WEIGHT: Record<StatusTrigger, number> = {
  periodic: 0,
  sync: 1,
  schedule: 2,
  media: 3,
  start: 4,
  restart: 5,
};

export interface ReporterDeps {
  store: AppStore;
  services: Pick<PlatformServices, 'device' | 'files' | 'kv' | 'fcm' | 'pushy'>;
  send: (report: StatusReport, token: string) => Promise<unknown>;
  /** Every failed back-end call, to count in the board view; returns the unsubscribe. */
  onRequestFailure: (listener: (failure: RequestFailure) => void) => () => void;
  windowSize: () => { width: number; height: number };
  /** When this start of the app began, on the monotonic clock. */
  startedAt: number;
  now?: () => number;
}

/**
 * Sends the board's status report: at start (or after a guard or crash restart), after each
 * synchronisation, when an item fails on screen, and otherwise every `statusReportEveryMs`.
 * Event reports follow the one before no sooner than `statusReportGapMs`. Only a paired board
 * reports. A failure is retried on the shared back-off; a back end that answers 501 or any 4xx
 * but 408 and 429 is not asked again until the next start. Nothing here waits for the player: every step runs
 * on timers, and each request ends at the client's deadline. `stop` ends every timer.
 */
export function startStatusReporter(deps: ReporterDeps): { stop(): void } {
  const { store, services } = deps;
  const now = deps.now ?? monotonicNow;
  const backoff = createBackoff();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const begunAt = now();
  let dueAt = Infinity;
  let sending = false;
  /** Something happened while a report was being made: another one follows. */
  let again = false;
  /** A retry waits; it carries whatever happened meanwhile. */
  let retrying = false;
  let lastSentAt = -Infinity;
  let trigger: StatusTrigger | null = null;
  let ended = false;
  let lastRestart: RestartNote | null = null;
  let restartKnown = false;

  const clear = () => {
    clearTimeout(timer);
    timer = undefined;
    dueAt = Infinity;
  };

  /** One timer at a time: the earliest due report wins. */
  const schedule = (at: number) => {
    if (ended || at >= dueAt) return;
    clearTimeout(timer);
    dueAt = at;
    timer = setTimeout(
      () => {
        timer = undefined;
        dueAt = Infinity;
        void fire();
      },
      Math.max(0, at - now()),
    );
  };

  const note = (why: StatusTrigger) => {
    if (trigger === null || WEIGHT[why] > WEIGHT[trigger]) trigger = why;
  };

  const ask = (why: StatusTrigger) => {
    note(why);
    if (ended || !restartKnown || retrying) return;
    if (sending) {
      again = true;
      return;
    }
    schedule(Math.max(now(), lastSentAt + timing.statusReportGapMs));
  };

  const streamTold = (service: string) => {
    const client =
      service === 'FCM' ? services.fcm : service === 'PUSHY' ? services.pushy : undefined;
    try {
      return typeof client?.watchStream === 'function';
    } catch {
      // a client that is not there (a test's stand-in) tells nothing
      return false;
    }
  };

  const fire = async () => {
    const token = store.getState().items.token;
    // Unpaired: nothing is sent; the next pairing asks again.
    if (ended || token === '') return;
    // The stored list is being read back: a report a moment later tells it, not an empty one.
    const persist = (store.getState() as { _persist?: { rehydrated?: boolean } })._persist;
    if (persist?.rehydrated === false && now() - deps.startedAt < timing.restoreDeadlineMs) {
      schedule(now() + READ_BACK_POLL_MS);
      return;
    }
    // A board with a list puts its first item on screen before its cache is looked at.
    const { board, carousel } = store.getState();
    const listed = Array.isArray(carousel.images) && carousel.images.length > 0;
    if (listed && !board.painted && now() - begunAt < timing.firstPaintWaitMs) {
      schedule(now() + READ_BACK_POLL_MS);
      return;
    }
    sending = true;
    const why = trigger ?? 'periodic';
    try {
      const state: RootState = store.getState();
      const storage = await learnStorage(services.files, state.carousel.images);
      const latest = store.getState();
      // Removed (or paired anew) while the report was made: it is not this registration's.
      if (ended || latest.items.token !== token) return;
      const report = buildStatusReport({
        trigger: why,
        state: latest,
        device: services.device,
        window: deps.windowSize(),
        storage,
        streamTold: streamTold(latest.board.push.service),
        startedAt: deps.startedAt,
        lastRestart,
        now: now(),
      });
      trigger = null;
      await deps.send(report, token);
      lastSentAt = now();
      backoff.reset();
      retrying = false;
      schedule(lastSentAt + timing.statusReportEveryMs);
    } catch (error) {
      const status = error instanceof ApiError ? error.response?.status : undefined;
      if (status !== undefined && notTaken(status)) {
        console.log(
          `The back end does not take status reports (${status}); not asking again until the next start`,
        );
        ended = true;
        clear();
        return;
      }
      note(why);
      retrying = true;
      const pause = backoff.next();
      console.log(`Status report not sent (${messageOf(error)}); retrying in ${pause / 1000} s`);
      schedule(now() + pause);
    } finally {
      sending = false;
      if (again && !retrying) {
        again = false;
        schedule(Math.max(now(), lastSentAt + timing.statusReportGapMs));
      }
    }
  };

  // The board view's changes that call for a report. The watch ends with `stop`.
  let seen = store.getState();
  const unsubscribe = store.subscribe(() => {
    const next = store.getState();
    const before = seen;
    seen = next;
    if (next.items.token !== before.items.token) {
      if (next.items.token === '') {
        // Unpaired: no report goes out, and none waits.
        clear();
        retrying = false;
        again = false;
        backoff.reset();
        return;
      }
      ask('start');
    }
    // The end of a synchronisation, or the stored list it wrote (whichever the board tells).
    if (next.board.lastSync !== before.board.lastSync && next.board.lastSync) ask('sync');
    else if (next.carousel.images !== before.carousel.images) ask('sync');
    if (
      next.board.faults.undecodable.count > before.board.faults.undecodable.count ||
      next.board.unshowable.length > before.board.unshowable.length
    ) {
      ask('media');
    }
    // What is on changed: a window opened or closed, or the between-menus screen came or went.
    const menuKey = (m: RootState['board']['menu']) =>
      m === null ? null : `${m.betweenMenus}|${m.zone}|${m.onNow.join(',')}`;
    const menuBefore = menuKey(before.board.menu);
    const menuNow = menuKey(next.board.menu);
    // Only a list with schedules has them: a list without plays all of itself, as it always did.
    const scheduled = next.carousel.images.some((item) => item.schedule !== undefined);
    if (scheduled && menuBefore !== null && menuNow !== null && menuBefore !== menuNow) {
      ask('schedule');
    }
  });

  // Failed requests of the whole app count in the board view, masked as console lines are.
  const stopCounting = deps.onRequestFailure(({ path, error }) => {
    // get-code's "no code" answer is how the back end asks for create-code: no failure.
    if (isNoCodeAnswer(errorBody(error))) return;
    store.dispatch(
      faultNoted({
        kind: 'failedRequests',
        message: reportText(`${callName(path)}: ${error.message}`),
      }),
    );
  });

  // The start's report waits for the reason the last restart left, if any.
  void takeRestartReason(services.kv).then((restart) => {
    lastRestart = restart;
    restartKnown = true;
    const selfInflicted = restart?.reason === 'guard' || restart?.reason === 'crash';
    ask(selfInflicted ? 'restart' : 'start');
  });

  return {
    stop() {
      ended = true;
      clear();
      unsubscribe();
      stopCounting();
    },
  };
}
