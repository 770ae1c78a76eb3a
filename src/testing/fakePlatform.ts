import type { PlatformServices } from '../platform/types';
import type { KeyValueStore } from '../platform/kv/types';
import type { DeviceInfo } from '../platform/device/types';
import type { AlertButton, Dialogs } from '../platform/dialogs/types';
import type {
  AuthorizationStatus,
  FcmClient,
  MessageHandler,
  PushMessage,
} from '../platform/fcm/types';
import {
  DownloadError,
  type DownloadOptions,
  type DownloadProgress,
  type FileSystem,
} from '../platform/files/types';
import type { InstallOutcome, Installer } from '../platform/installer/types';
import type { IntentExtra, PermissionAnswer, Permissions } from '../platform/permissions/types';
import type { PushyClient, PushyPayload } from '../platform/pushy/types';
import { watchDownload } from '../platform/files/deadline';
import { timing } from '../lib/timing';

/** An in-memory key-value store that can be told to fail. */
/**
 * A key-value store in memory. `failures` makes an operation fail; `latency.delays`, while it
 * holds any, makes each call answer after the next of those delays in turn, so that calls made
 * together answer in another order than they were made. Each call takes effect when it is made,
 * in the order made, as a storage that runs its calls one after another does.
 */
export function makeFakeKv(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const failures = { get: false, set: false, clear: false };
  const latency = { delays: [] as number[], next: 0 };
  /** Runs `effect` now; its outcome, value or failure, comes after the next delay. */
  const answer = async <T>(effect: () => T): Promise<T> => {
    let outcome: { value: T } | { error: unknown };
    try {
      outcome = { value: effect() };
    } catch (error) {
      outcome = { error };
    }
    const { delays } = latency;
    if (delays.length > 0) {
      const ms = delays[latency.next++ % delays.length];
      await new Promise((resolve) => setTimeout(resolve, ms));
    }
    if ('error' in outcome) throw outcome.error;
    return outcome.value;
  };
  const kv = {
    data,
    failures,
    latency,
    getItem: (key: string) =>
      answer(() => {
        if (failures.get) throw new Error('read failed');
        return data.has(key) ? (data.get(key) as string) : null;
      }),
    setItem: (key: string, value: string) =>
      answer(() => {
        if (failures.set) throw new Error('write failed');
        data.set(key, value);
      }),
    removeItem: (key: string) => answer(() => void data.delete(key)),
    clear: (): Promise<void> =>
      answer(() => {
        if (failures.clear) throw new Error('clear failed');
        data.clear();
      }),
  } satisfies KeyValueStore & Record<string, unknown>;
  return kv;
}

export function makeFakeDevice(overrides: Partial<DeviceInfo> = {}): DeviceInfo {
  return {
    getMacAddress: async () => '',
    getUniqueId: async () => 'unique-1',
    getVersionName: () => '1-4-2',
    getBundleId: () => 'com.korvanta.tavlio',
    isLandscape: async () => true,
    getOsName: () => 'android',
    getApiLevel: () => 34,
    isTV: () => false,
    ...overrides,
  };
}

const unavailable = (name: string) =>
  new Proxy(
    {},
    {
      get(_t, prop) {
        if (prop === 'then') return undefined;
        return () => {
          throw new Error(`${name}.${String(prop)} is not faked in this test`);
        };
      },
    },
  );

/** Services for tests; give the ones a test uses, the rest fail loudly when touched. */
export function makeFakePlatform(overrides: Partial<PlatformServices> = {}): PlatformServices {
  return {
    config: { apiBaseUrl: 'http://127.0.0.1:1/v1/', isIOS: false },
    kv: makeFakeKv(),
    device: makeFakeDevice(),
    permissions: unavailable('permissions') as PlatformServices['permissions'],
    dialogs: unavailable('dialogs') as PlatformServices['dialogs'],
    fcm: unavailable('fcm') as PlatformServices['fcm'],
    pushy: unavailable('pushy') as PlatformServices['pushy'],
    files: unavailable('files') as PlatformServices['files'],
    installer: unavailable('installer') as PlatformServices['installer'],
    restart: unavailable('restart') as PlatformServices['restart'],
    keepAwake: { acquire: () => () => undefined },
    ...overrides,
  };
}

/** A promise with its settle functions at hand. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Runtime permissions. `answers` are given out one per request in order; once used up every
 * request gets `fallback`. A request fails while `failures.request` is set.
 */
export function makeFakePermissions(
  answers: PermissionAnswer[] = [],
  fallback: PermissionAnswer = 'granted',
) {
  const queue = [...answers];
  const failures = { request: false, openSettings: false, sendIntent: false };
  const record = {
    requests: 0,
    settingsOpened: 0,
    intents: [] as { action: string; extras: IntentExtra[] }[],
  };
  const permissions = {
    queue,
    failures,
    record,
    async requestPostNotifications() {
      record.requests += 1;
      if (failures.request) throw new Error('permission request failed');
      return queue.length > 0 ? (queue.shift() as PermissionAnswer) : fallback;
    },
    async openSettings() {
      record.settingsOpened += 1;
      if (failures.openSettings) throw new Error('settings did not open');
    },
    async sendIntent(action: string, extras: IntentExtra[]) {
      record.intents.push({ action, extras });
      if (failures.sendIntent) throw new Error('intent failed');
    },
  } satisfies Permissions & Record<string, unknown>;
  return permissions;
}

export interface FakeAlert {
  title: string;
  message: string;
  buttons: AlertButton[];
}

/** Alerts and toasts, recorded. `press` acts like a user pressing a button of an open alert. */
export function makeFakeDialogs() {
  const open: FakeAlert[] = [];
  const shown: FakeAlert[] = [];
  const toasts: string[] = [];
  const dialogs = {
    open,
    shown,
    toasts,
    alert(title: string, message: string, buttons: AlertButton[] = [{ text: 'OK' }]) {
      const entry = { title, message, buttons };
      open.push(entry);
      shown.push(entry);
    },
    toastLong(text: string) {
      toasts.push(text);
    },
    /** Presses the button of that label on the newest open alert that has one. */
    press(label: string) {
      for (let i = open.length - 1; i >= 0; i -= 1) {
        const button = open[i].buttons.find((b) => b.text === label);
        if (button) {
          open.splice(i, 1);
          button.onPress?.();
          return;
        }
      }
      throw new Error(`No open alert has a button "${label}"`);
    },
  } satisfies Dialogs & Record<string, unknown>;
  return dialogs;
}

/** The FCM client. Set `status`, `token` or a failure; deliver messages with the send helpers. */
export function makeFakeFcm(options: { status?: AuthorizationStatus; token?: string } = {}) {
  const foreground = new Set<MessageHandler>();
  const state = {
    status: options.status ?? ('authorized' as AuthorizationStatus),
    token: options.token ?? 'fcm-token-1',
    background: null as MessageHandler | null,
    backgroundInstalls: 0,
    calls: { requestPermission: 0, getToken: 0 },
    failures: { permission: null as Error | null, token: null as Error | null },
  };
  const fcm = {
    state,
    foreground,
    async requestPermission() {
      state.calls.requestPermission += 1;
      if (state.failures.permission) throw state.failures.permission;
      return state.status;
    },
    async getToken() {
      state.calls.getToken += 1;
      if (state.failures.token) throw state.failures.token;
      return state.token;
    },
    onMessage(handler: MessageHandler) {
      foreground.add(handler);
      return () => {
        foreground.delete(handler);
      };
    },
    setBackgroundMessageHandler(handler: MessageHandler) {
      state.background = handler;
      state.backgroundInstalls += 1;
    },
    /** Delivers to every foreground subscriber. */
    async sendForeground(message: PushMessage) {
      for (const handler of [...foreground]) await handler(message);
    },
    /** Delivers to the background handler in force, if any. */
    async sendBackground(message: PushMessage) {
      await state.background?.(message);
    },
  } satisfies FcmClient & Record<string, unknown>;
  return fcm;
}

/** The Pushy client; like on Android, only the first notification listener takes effect. */
export function makeFakePushy(options: { token?: string } = {}) {
  const listeners: ((payload: PushyPayload) => void)[] = [];
  const state = {
    token: options.token ?? 'pushy-token-1',
    calls: { listen: 0, register: 0 },
    failures: { listen: null as Error | null, register: null as Error | null },
  };
  const pushy = {
    state,
    listeners,
    listen() {
      state.calls.listen += 1;
      if (state.failures.listen) throw state.failures.listen;
    },
    async register() {
      state.calls.register += 1;
      if (state.failures.register) throw state.failures.register;
      return state.token;
    },
    setNotificationListener(listener: (payload: PushyPayload) => void) {
      listeners.push(listener);
    },
    /** Delivers a notification payload to the listener in force. */
    notify(payload: PushyPayload) {
      listeners[0]?.(payload);
    },
  } satisfies PushyClient & Record<string, unknown>;
  return pushy;
}

/** How a fake download of one address ends. */
export type FakeDownloadResult =
  | { ok: true; content?: string; progress?: DownloadProgress[] }
  | { ok: false; error?: Error; progress?: DownloadProgress[] };

export interface HeldDownload {
  /** Reports progress to every download of the address that is waiting. */
  progress(received: number, total: number): void;
  /** Completes the waiting downloads, writing `content` to their paths. */
  resolve(content?: string): void;
  /** Fails the waiting downloads; their paths are left as they were. */
  reject(error?: Error): void;
}

/**
 * An in-memory file system: `data` maps each path to its content. Downloads succeed by default
 * (the content is "downloaded:" and the address); `results` scripts an address's outcome, `hold`
 * keeps its downloads pending until settled by hand, and an address in `stalled` (its query left
 * out) answers and then sends nothing, so the services' own idle deadline ends it. Like the real
 * service, a failed or cancelled
 * download leaves no new file, a caller's `signal` rejects its wait with a DownloadError, and
 * `isDownloading` holds while a download into the path waits. `failures` makes exists/list/remove
 * fail: true for every path, or one path.
 */
export function makeFakeFiles(
  initial: Record<string, string> = {},
  dirs: { cacheDir?: string; documentsDir?: string } = {},
) {
  const data = new Map(Object.entries(initial));
  const downloads: { url: string; path: string }[] = [];
  const cancelled: { url: string; path: string }[] = [];
  const removed: string[] = [];
  const results = new Map<string, FakeDownloadResult>();
  const stalled = new Set<string>();
  /** Downloads waiting per target path. */
  const running = new Map<string, number>();
  const held = new Map<
    string,
    {
      waiting: { path: string; onProgress?: (p: DownloadProgress) => void }[];
      gate: ReturnType<typeof deferred<FakeDownloadResult>>;
    }
  >();
  const failures = {
    exists: false as boolean | string,
    list: false as boolean | string,
    remove: false as boolean | string,
  };
  const failsFor = (rule: boolean | string, path: string) => rule === true || rule === path;
  /**
   * `free` as the platform tells it; with `quota` set, a write that would bring the bytes of all
   * files past it is refused for lack of room (as the real services name it), and free is the
   * quota less what the files hold.
   */
  const storage = { free: 8_000_000_000 as number | null, quota: null as number | null };
  const bytesOf = (content: string) => new TextEncoder().encode(content).length;
  const used = () => [...data.values()].reduce((sum, content) => sum + bytesOf(content), 0);
  const cacheDir = dirs.cacheDir ?? '/cache';
  const documentsDir = dirs.documentsDir ?? '/documents';

  const settle = (path: string, result: FakeDownloadResult) => {
    if (!result.ok) throw result.error ?? new DownloadError(`The download into ${path} failed`);
    const content = result.content ?? '';
    if (storage.quota !== null) {
      const after = used() - bytesOf(data.get(path) ?? '') + bytesOf(content);
      if (after > storage.quota) {
        throw new DownloadError(`There is not enough storage space to save ${path}`, undefined, {
          noSpace: true,
          length: bytesOf(content),
        });
      }
    }
    data.set(path, content);
  };

  const files = {
    data,
    downloads,
    cancelled,
    removed,
    results,
    stalled,
    failures,
    cacheDir: () => cacheDir,
    documentsDir: () => documentsDir,
    async exists(path: string) {
      if (failsFor(failures.exists, path)) throw new Error(`cannot stat ${path}`);
      if (data.has(path)) return true;
      const prefix = `${path}/`;
      return [...data.keys()].some((p) => p.startsWith(prefix));
    },
    async list(dir: string) {
      if (failsFor(failures.list, dir)) throw new Error(`cannot list ${dir}`);
      const prefix = `${dir.replace(/\/+$/, '')}/`;
      const names = new Set<string>();
      for (const path of data.keys()) {
        if (path.startsWith(prefix)) names.add(prefix + path.slice(prefix.length).split('/')[0]);
      }
      return [...names].sort();
    },
    async remove(path: string) {
      if (failsFor(failures.remove, path)) throw new Error(`cannot delete ${path}`);
      const prefix = `${path}/`;
      for (const p of [...data.keys()]) if (p === path || p.startsWith(prefix)) data.delete(p);
      removed.push(path);
    },
    async download(url: string, path: string, options?: DownloadOptions) {
      const signal = options?.signal;
      const cancel = () => {
        cancelled.push({ url, path });
        return new DownloadError(`The download into ${path} was cancelled`);
      };
      if (signal?.aborted) throw cancel();
      downloads.push({ url, path });
      running.set(path, (running.get(path) ?? 0) + 1);
      let leave: (() => void) | undefined;
      const aborted = new Promise<never>((_, reject) => {
        leave = () => reject(cancel());
        signal?.addEventListener('abort', leave, { once: true });
      });
      try {
        const hold = held.get(url);
        if (hold) {
          const entry = { path, onProgress: options?.onProgress };
          hold.waiting.push(entry);
          try {
            settle(path, await Promise.race([hold.gate.promise, aborted]));
          } finally {
            hold.waiting.splice(hold.waiting.indexOf(entry), 1);
          }
          return;
        }
        if (stalled.has(url.split('?')[0])) {
          // Answered, then silent: the deadline the real services share is what ends it.
          let watch: ReturnType<typeof watchDownload> | undefined;
          try {
            await Promise.race([
              aborted,
              new Promise<never>((_, reject) => {
                watch = watchDownload(url, () =>
                  reject(
                    new DownloadError(
                      `The download of ${url} stalled: nothing arrived for ${timing.downloadIdleMs / 1000} s`,
                    ),
                  ),
                );
                watch.answered();
              }),
            ]);
          } finally {
            watch?.stop();
          }
        }
        await Promise.race([Promise.resolve(), aborted]);
        const result = results.get(url) ?? { ok: true, content: `downloaded:${url}` };
        for (const p of result.progress ?? []) options?.onProgress?.(p);
        settle(path, result);
      } finally {
        if (leave) signal?.removeEventListener('abort', leave);
        const left = (running.get(path) ?? 1) - 1;
        if (left > 0) running.set(path, left);
        else running.delete(path);
      }
    },
    isDownloading(path: string) {
      return running.has(path);
    },
    /** Bytes of the content; a path that is a folder or absent has none. */
    async sizeOf(path: string) {
      if (failsFor(failures.exists, path)) throw new Error(`cannot stat ${path}`);
      const content = data.get(path);
      return content === undefined ? null : new TextEncoder().encode(content).length;
    },
    /** The files directly in `dir` with their sizes, as `list` and `sizeOf` see them. */
    async listSizes(dir: string) {
      if (failsFor(failures.list, dir)) throw new Error(`cannot list ${dir}`);
      const prefix = `${dir.replace(/\/+$/, '')}/`;
      const sizes = new Map<string, number>();
      for (const [path, content] of data) {
        if (path.startsWith(prefix) && !path.slice(prefix.length).includes('/')) {
          sizes.set(path, bytesOf(content));
        }
      }
      return sizes;
    },
    /** What `storage.free` says (the quota less the files, with one); null when it does not tell. */
    async freeBytes() {
      return storage.quota === null ? storage.free : Math.max(0, storage.quota - used());
    },
    storage,
    /** Downloads of `url` wait until the returned handle settles them. */
    hold(url: string): HeldDownload {
      const entry = {
        waiting: [] as { path: string; onProgress?: (p: DownloadProgress) => void }[],
        gate: deferred<FakeDownloadResult>(),
      };
      held.set(url, entry);
      return {
        progress(received, total) {
          for (const w of entry.waiting) w.onProgress?.({ received, total });
        },
        resolve(content = `downloaded:${url}`) {
          held.delete(url);
          entry.gate.resolve({ ok: true, content });
        },
        reject(error) {
          held.delete(url);
          entry.gate.resolve({ ok: false, error });
        },
      };
    },
  } satisfies FileSystem & Record<string, unknown>;
  return files;
}

/** The system installer: records the paths handed over; fails while `failure` is set. */
export function makeFakeInstaller() {
  const installer = {
    installs: [] as string[],
    failure: null as Error | null,
    /** How the installer answers each hand-over. */
    answer: { outcome: 'installed' } as InstallOutcome,
    async installPackage(path: string): Promise<InstallOutcome> {
      installer.installs.push(path);
      if (installer.failure) throw installer.failure;
      return installer.answer;
    },
  } satisfies Installer & Record<string, unknown>;
  return installer;
}
