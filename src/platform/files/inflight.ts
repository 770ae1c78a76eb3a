import type { DownloadProgress } from './types';

type Progress = (progress: DownloadProgress) => void;

interface Running {
  promise: Promise<void>;
  listeners: Set<Progress>;
}

/**
 * Shares one running download per target path: a second request for the same path joins the
 * first (and hears its progress) instead of writing the same temporary file at the same time.
 */
export function makeDownloadSharing() {
  const running = new Map<string, Running>();
  return function share(
    path: string,
    onProgress: Progress | undefined,
    start: (report: Progress) => Promise<void>,
  ): Promise<void> {
    const current = running.get(path);
    if (current) {
      if (onProgress) current.listeners.add(onProgress);
      return current.promise;
    }
    const listeners = new Set<Progress>(onProgress ? [onProgress] : []);
    const report = (progress: DownloadProgress) => {
      for (const listener of listeners) {
        try {
          listener(progress);
        } catch (error) {
          console.warn('A download progress listener failed:', error);
        }
      }
    };
    const entry: Running = { promise: Promise.resolve(), listeners };
    running.set(path, entry);
    entry.promise = (async () => {
      try {
        await start(report);
      } finally {
        if (running.get(path) === entry) running.delete(path);
      }
    })();
    return entry.promise;
  };
}

export const messageOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : String(error);
