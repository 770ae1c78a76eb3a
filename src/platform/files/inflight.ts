import { DownloadError, type DownloadOptions, type DownloadProgress } from './types';

type Progress = (progress: DownloadProgress) => void;

/** Runs one transfer into `path`; it stops, leaving nothing behind, once `signal` aborts. */
export type Transfer = (report: Progress, signal: AbortSignal) => Promise<void>;

interface Running {
  promise: Promise<void>;
  listeners: Set<Progress>;
  callers: number;
  cancel: AbortController;
}

const cancelled = (path: string) => new DownloadError(`The download into ${path} was cancelled`);

/**
 * Shares one running download per target path: a second request for the same path joins the
 * first (and hears its progress) instead of writing the same file at the same time. A caller that
 * aborts stops waiting at once; the transfer itself is cancelled when its last caller has left.
 * A cancelled transfer still counts as running until it has cleaned up, and a request that comes
 * meanwhile waits for that and then starts afresh.
 */
export function makeDownloadSharing() {
  const running = new Map<string, Running>();

  function begin(path: string, start: Transfer): Running {
    const listeners = new Set<Progress>();
    const report = (progress: DownloadProgress) => {
      for (const listener of listeners) {
        try {
          listener(progress);
        } catch (error) {
          console.warn('A download progress listener failed:', error);
        }
      }
    };
    const entry: Running = {
      promise: Promise.resolve(),
      listeners,
      callers: 0,
      cancel: new AbortController(),
    };
    running.set(path, entry);
    entry.promise = (async () => {
      try {
        await start(report, entry.cancel.signal);
      } finally {
        if (running.get(path) === entry) running.delete(path);
      }
    })();
    return entry;
  }

  /** The running entry to join: one being cancelled is waited for, then replaced. */
  async function entryFor(path: string, start: Transfer, signal?: AbortSignal) {
    for (;;) {
      const current = running.get(path);
      if (!current) return begin(path, start);
      if (!current.cancel.signal.aborted) return current;
      await current.promise.catch(() => undefined);
      if (signal?.aborted) throw cancelled(path);
    }
  }

  async function share(path: string, options: DownloadOptions | undefined, start: Transfer) {
    const signal = options?.signal;
    if (signal?.aborted) throw cancelled(path);
    const entry = await entryFor(path, start, signal);
    const onProgress = options?.onProgress;
    // One wrapper per caller, so two callers with the same listener each hear it and leave alone.
    const listener: Progress | undefined = onProgress && ((p) => onProgress(p));
    if (listener) entry.listeners.add(listener);
    entry.callers += 1;
    let leave: (() => void) | undefined;
    try {
      if (!signal) return await entry.promise;
      await Promise.race([
        entry.promise,
        new Promise<never>((_, reject) => {
          leave = () => reject(cancelled(path));
          signal.addEventListener('abort', leave, { once: true });
        }),
      ]);
    } finally {
      if (leave) signal?.removeEventListener('abort', leave);
      if (listener) entry.listeners.delete(listener);
      entry.callers -= 1;
      // The last caller gone while the transfer runs: nobody wants the file any more.
      if (entry.callers === 0 && running.get(path) === entry) entry.cancel.abort();
    }
  }

  return {
    share,
    /** Whether a download into `path` is running (or still cleaning up after a cancel). */
    isRunning: (path: string) => running.has(path),
  };
}
