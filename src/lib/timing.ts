/**
 * Every deadline and back-off step of the board, in one place so that tests can shorten them.
 * Code reads these values when it starts a wait, never at import, so a change takes effect at once.
 */
export interface Timing {
  /** A back-end request with no complete answer by then is aborted and counts as no answer. */
  requestDeadlineMs: number;
  /** A download that receives no bytes for this long is cancelled and counts as failed. */
  downloadIdleMs: number;
  /** A saved record not read by then counts as none, so that saving starts anyway. */
  restoreDeadlineMs: number;
  /** A write of the saved state that has not finished by then counts as failed. */
  saveDeadlineMs: number;
  /** First pause of every retry. */
  backoffFirstMs: number;
  /** The pause doubles after each failure, up to this. */
  backoffMaxMs: number;
  /** Share of each pause drawn at random, so a fleet that lost one back end does not return in step. */
  backoffJitter: number;
  /** A crash this long after the previous one is not part of a crash loop: back-off starts afresh. */
  crashQuietMs: number;
  /** A first start of the browser build (no build kept) waits this long for the site's list of app files. */
  shellCheckMs: number;
  /** A first start waits this long for the build's files to arrive, else it asks the site itself. */
  shellUpdateMs: number;
  /** The update offer, and the alert of its failed download, close by themselves after this. */
  updateOfferMs: number;
  /** An offer answered "No" or left to its time-out is not made at start again for this long. */
  updateQuietMs: number;
  /** How often the board's guard looks whether the board keeps its promise. */
  guardTickMs: number;
  /** Push registration's head start: then get-code goes out without a push token (both screens). */
  pushWaitMs: number;
  /** A due item whose layer cannot paint by then (a video never ready) counts as failed. */
  mediaReadyMs: number;
  /**
   * How long a start with a stored list keeps its synchronisation and status report off the
   * cache while its first picture is being painted; past it they go ahead all the same.
   */
  firstPaintWaitMs: number;
  /**
   * A listing of the cache serves later readers this long (while nothing was stored or removed
   * since), so a start lists a long folder once; past it a file removed behind the app is seen.
   */
  listingKeptMs: number;
  /** The browser's record of cached files' sizes is written at most this often. */
  fileSizesSaveMs: number;
  /** An item on screen this long past its due time is left by the guard. */
  overstayMarginMs: number;
  /** The due time of a video whose length is not known. */
  videoCapMs: number;
  /** A paired board reports its status to the back end at least this often. */
  statusReportEveryMs: number;
  /** A report for an event (a synchronisation, a failed item) follows the one before no sooner. */
  statusReportGapMs: number;
  /** The system installer's confirmation waits this long for a person; then it closes, declined. */
  installerAnswerMs: number;
  /** A request for persistent storage not answered by then (a prompt nobody answers) counts as refused. */
  persistAnswerMs: number;
  /**
   * A board on its player asks its playlist this often (spread by `backoffJitter`), so a change
   * whose push never arrived is found all the same.
   */
  playlistPollMs: number;
  /**
   * A code on screen is confirmed with get-code this often (spread by `codeConfirmJitter`), so a
   * code the back end dropped or let expire is replaced without a person.
   */
  codeConfirmMs: number;
  /** Share of `codeConfirmMs` drawn at random. */
  codeConfirmJitter: number;
  /** However a code came on screen, get-code confirms it no sooner than this after it came. */
  codeConfirmMinMs: number;
  /** A playing board confirms its registration this often (spread by `backoffJitter`). */
  reconfirmMs: number;
  /** This many playlist failures in a row (of any kind) make a playing board confirm its registration. */
  playlistFailuresBeforeCheck: number;
  /** A key-value or device-information call not answered by then counts as failed. */
  platformCallMs: number;
  /** An overlay over the board (offer, progress, alert) shown this long is closed by the guard. */
  overlayMaxMs: number;
  /**
   * The player judges its items' schedules again at the next change of what is on, and at least
   * this often (measured on the monotonic clock), so a wall clock set meanwhile is followed too.
   */
  scheduleWakeMaxMs: number;
}

const DEFAULTS: Timing = {
  requestDeadlineMs: 30_000,
  downloadIdleMs: 60_000,
  restoreDeadlineMs: 5_000,
  saveDeadlineMs: 10_000,
  backoffFirstMs: 5_000,
  backoffMaxMs: 120_000,
  backoffJitter: 0.2,
  crashQuietMs: 600_000,
  shellCheckMs: 1_000,
  shellUpdateMs: 5_000,
  updateOfferMs: 300_000,
  updateQuietMs: 86_400_000,
  guardTickMs: 1_000,
  pushWaitMs: 10_000,
  mediaReadyMs: 15_000,
  firstPaintWaitMs: 2_000,
  listingKeptMs: 2_000,
  fileSizesSaveMs: 500,
  overstayMarginMs: 10_000,
  videoCapMs: 600_000,
  statusReportEveryMs: 300_000,
  statusReportGapMs: 10_000,
  installerAnswerMs: 300_000,
  persistAnswerMs: 10_000,
  playlistPollMs: 600_000,
  codeConfirmMs: 240_000,
  codeConfirmJitter: 0.25,
  codeConfirmMinMs: 60_000,
  reconfirmMs: 21_600_000,
  playlistFailuresBeforeCheck: 3,
  platformCallMs: 10_000,
  overlayMaxMs: 600_000,
  scheduleWakeMaxMs: 60_000,
};

export const timing: Timing = { ...DEFAULTS };

/** Replaces some values (tests, benchmarks); `resetTiming` brings the defaults back. */
export function setTiming(overrides: Partial<Timing>): void {
  Object.assign(timing, overrides);
}

export function resetTiming(): void {
  Object.assign(timing, DEFAULTS);
}

/**
 * Overrides written as "requestDeadlineMs=3000,backoffFirstMs=500" (the browser build reads them
 * from its address, so a test can shorten waits without a build of its own). Unknown names and
 * values that are not finite numbers of at least 0 are left out.
 */
export function parseTiming(text: string | null | undefined): Partial<Timing> {
  const out: Partial<Timing> = {};
  for (const pair of (text ?? '').split(',')) {
    const [name, raw] = pair.split('=');
    const value = Number(raw);
    if (Object.hasOwn(DEFAULTS, name) && raw !== '' && Number.isFinite(value) && value >= 0) {
      out[name as keyof Timing] = value;
    }
  }
  return out;
}
