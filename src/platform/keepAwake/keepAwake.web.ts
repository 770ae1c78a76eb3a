/*
 * Holds a browser screen wake lock from acquire until the returned function is called, asking
 * again each time the page becomes visible. Where the browser has no wake lock, acquire returns a
 * release that does nothing.
 */
import type { KeepAwake } from './types';

interface WakeLockSentinelLike {
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export const keepAwake = {
  acquire() {
    const wakeLock = (navigator as unknown as { wakeLock?: WakeLockLike }).wakeLock;
    if (!wakeLock) return () => undefined;
    let sentinel: WakeLockSentinelLike | undefined;
    let released = false;
    const request = () => {
      wakeLock
        .request('screen')
        .then((s) => {
          // The request may resolve after release was called; the late lock is then let go at
          // once, since nobody else would hold a reference to it.
          if (released) void s.release();
          else sentinel = s;
        })
        .catch(() => undefined); // refused while hidden; retried on the next visibility change
    };
    // The browser drops the lock whenever the page is hidden.
    const onVisibility = () => {
      if (document.visibilityState === 'visible') request();
    };
    document.addEventListener('visibilitychange', onVisibility);
    request();
    return () => {
      released = true;
      document.removeEventListener('visibilitychange', onVisibility);
      void sentinel?.release().catch(() => undefined);
    };
  },
} satisfies KeepAwake;
