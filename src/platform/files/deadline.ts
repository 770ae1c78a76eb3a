import { timing } from '../../lib';
import { monotonicNow } from '../../lib/clock';

/** When any download from a host last received something (its answer or a part of its body). */
const lastHeardFrom = new Map<string, number>();
/** Downloads per host that are being watched, so the map above forgets hosts nobody uses. */
const watchedPerHost = new Map<string, number>();

/** The host part of an address ("cdn.example.com:8443"), the whole address when it has none. */
export const hostOf = (url: string): string =>
  /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(url)?.[1] ?? url;

export interface DownloadWatch {
  /** The answer has begun (status and headers are in): from now on only this download counts. */
  answered(): void;
  /** Some bytes of the body arrived. */
  received(): void;
  /** The download ended; the watch lets go of its timer. */
  stop(): void;
}

/**
 * The deadlines of one download (see `FileSystem.download`): once answered, it expires after
 * `timing.downloadIdleMs` without a byte. Before its answer it may be queued behind other
 * downloads from the same host (a browser sends 6 at a time to an HTTP/1.1 host, the Android
 * client its per-host limit), so it expires only once that long passed with nothing received from
 * its host by any download; a host that never answers ends it as well.
 */
export function watchDownload(url: string, expire: () => void): DownloadWatch {
  const host = hostOf(url);
  const started = monotonicNow();
  let answered = false;
  let lastByte = started;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  watchedPerHost.set(host, (watchedPerHost.get(host) ?? 0) + 1);

  const deadline = () =>
    (answered ? lastByte : Math.max(started, lastHeardFrom.get(host) ?? 0)) + timing.downloadIdleMs;

  // One timer, moved on when it fires rather than on every chunk: it costs nothing per byte.
  const check = () => {
    timer = undefined;
    if (stopped) return;
    const left = deadline() - monotonicNow();
    if (left > 0) {
      timer = setTimeout(check, left);
      return;
    }
    watch.stop();
    expire();
  };

  const heard = () => {
    if (stopped) return;
    lastByte = monotonicNow();
    lastHeardFrom.set(host, lastByte);
  };

  const watch: DownloadWatch = {
    answered() {
      heard();
      answered = true;
    },
    received: heard,
    stop() {
      if (stopped) return;
      stopped = true;
      clearTimeout(timer);
      timer = undefined;
      const left = (watchedPerHost.get(host) ?? 1) - 1;
      if (left > 0) watchedPerHost.set(host, left);
      else {
        watchedPerHost.delete(host);
        lastHeardFrom.delete(host);
      }
    },
  };
  timer = setTimeout(check, timing.downloadIdleMs);
  return watch;
}
