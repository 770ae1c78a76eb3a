/*
 * Runs the Android file layer against a disk held in memory and a scripted server, both behind a
 * mock of react-native-blob-util. A test puts a `Script` for an address into `mockScripts`, starts
 * a download, and then reads `mockDisk`, `mockTasks` and the mocked `fs` calls to see what was
 * stored, cancelled or left behind. These maps and lists are shared by the whole file, and the
 * first `beforeEach` empties them. The deadline and cancelling tests use fake timers, which drive
 * both the scripted chunks and the idle watch of the code under test.
 */
import { NativeModules } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';
import { setTiming } from '../../lib';
import { SYSTEM_MARGIN_BYTES, fileSystem, moveMediaOutOfCache } from './files.native';
import { DownloadError } from './types';

/**
 * react-native-blob-util 0.25 as its JS and Java behave for `config({ fileCache, path }).fetch`:
 * the task's promise settles when the native callback comes; the output file is made (parents
 * included) once the answer is in and grows chunk by chunk; progress comes as numbers on reads,
 * at most one per interval, (0, -1) while a body of unknown length runs; a body that ends short
 * rejects with "Download interrupted." and leaves its bytes in the file; an error status resolves
 * with the error body in the file; `cancel()` rejects at once with a "canceled" error and stops
 * the transfer; with no read time-out, a silent server leaves the task unsettled for good.
 * `mv` resolves with nothing and fails when the source or the target's folder is missing.
 */
const mockDisk = new Map<string, number>();
/**
 * A path is either a key of `mockDisk`, with its size in bytes as the value, or a member of this
 * set. Files have no content, so tests tell two copies of a file apart by their sizes.
 */
const mockFolders = new Set<string>();
const mockParentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
/**
 * Walks up from the folder and stops at the first one that exists or at the empty string above the
 * root. On an empty disk "/data/app/cache" adds three folders; "/data/app/files" after it adds
 * only one.
 */
const mockMkdirs = (dir: string) => {
  for (let d = dir; d && !mockFolders.has(d); d = mockParentOf(d)) mockFolders.add(d);
};

/** How the server answers one address. */
interface Script {
  /**
   * Left out, it is 200. A script with no fields at all answers at once with a single chunk of 10
   * bytes, which is where the size 10 in several tests comes from.
   */
  status?: number;
  /** Bytes of each chunk of the body. */
  chunks?: number[];
  /** Milliseconds before each chunk of the body. */
  every?: number;
  /** Whether a Content-Length goes with the answer (default yes: the sum of the chunks). */
  announced?: number | null;
  /** After the chunks: the body ends, the connection breaks, or the server goes silent. */
  then?: 'end' | 'cut' | 'stall';
  /** The server never answers at all. */
  silent?: boolean;
}
/**
 * Looked up when a fetch starts, so a test can change the script between a failed download and its
 * retry.
 */
const mockScripts = new Map<string, Script>();
/** What StatFs says is free, as text; the script of a disk error for the next write. */
const mockStorage = { free: '8000000000', failWith: null as string | null };
/**
 * One entry per fetch, in the order they were started. Its length tells whether two callers shared
 * a transfer, and the index picks the transfer whose `cancel` is checked.
 */
const mockTasks: { url: string; path: string; cancel: jest.Mock }[] = [];

// Jest lifts this call above the imports, so the factory may run before the constants above have
// their values. It therefore uses them only inside functions that are called later, and their
// names begin with `mock` because Jest refuses other outside variables here.
jest.mock('react-native-blob-util', () => {
  const missing = (path: string) => !mockDisk.has(path) && !mockFolders.has(path);
  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const config = jest.fn((options: { path: string; fileCache: boolean }) => ({
    fetch: jest.fn((_method: string, url: string) => {
      const script = mockScripts.get(url) ?? {};
      const chunks = script.chunks ?? [10];
      const sum = chunks.reduce((a, b) => a + b, 0);
      // Three cases: left out, the length is the sum of the chunks; null, no length is announced;
      // a number is taken as it is, so 1000 with one chunk of 300 makes a body that ends short.
      const length = script.announced === undefined ? sum : script.announced;
      let canceled = false;
      // Replaced as soon as the promise below is made, so that `cancel` can reject it from outside
      // while `run` is still waiting.
      let reject: (error: Error) => void = () => undefined;
      let onProgress: ((received: number, total: number) => void) | undefined;
      let interval = 250;
      let lastTick = 0;
      // Holds back reports that follow the last one too closely, except one that completes the
      // body. `lastTick` starts at 0, so the first report passes whatever the interval.
      const report = (written: number, done: boolean) => {
        // An announced length of 0 gives no progress, which also keeps the division below away
        // from zero.
        if (!onProgress || length === 0) return;
        // With no known length there is no fraction to compute: it counts as 0 while the body
        // runs, so the interval applies, and as 1 at the end, so the last report gets through.
        const progress = length === null ? (done ? 1 : 0) : written / length;
        if (Date.now() - lastTick <= interval && progress < 1) return;
        lastTick = Date.now();
        if (length === null) onProgress(done ? written : 0, done ? written : -1);
        else onProgress(written, length);
      };
      const run = async () => {
        // Nothing happens before a timer fires, so the caller has time to attach its progress
        // callback; under fake timers the server stands still until the test moves the clock.
        await wait(0);
        // Waits for good before any file is made. Only `cancel` can settle such a task, as with a
        // real silent server.
        if (script.silent) await new Promise(() => undefined);
        mockMkdirs(mockParentOf(options.path));
        mockDisk.set(options.path, 0);
        let written = 0;
        for (const chunk of chunks) {
          await wait(script.every ?? 0);
          // `cancel` has rejected the task by now, so this run just stops. Returning before the
          // write matters: otherwise a cancelled transfer would put its temporary file back after
          // it had been removed.
          if (canceled) return new Promise<never>(() => undefined);
          written += chunk;
          mockDisk.set(options.path, written);
          report(written, false);
          // As the library passes on an IOException of a later write.
          if (mockStorage.failWith) throw new Error(mockStorage.failWith);
        }
        if (script.then === 'stall' || canceled) return new Promise<never>(() => undefined);
        // The second condition catches a body that ends normally but does not match its announced
        // length, such as 300 bytes of 1000.
        if (script.then === 'cut' || (length !== null && written !== length)) {
          throw new Error('Download interrupted.');
        }
        // For a known length this repeats the report of the last chunk, so a listener sees the
        // full size twice.
        report(written, true);
        const headers: Record<string, string> =
          length === null ? {} : { 'Content-Length': `${length}` };
        return { info: () => ({ status: script.status ?? 200, headers, state: '2' }) };
      };
      const promise = new Promise((resolve, rejectTask) => {
        reject = rejectTask;
        // The transfer starts with the fetch itself, not when somebody awaits the task.
        run().then(resolve, rejectTask);
      });
      // The flag is set before the rejection, so the running transfer stops at its next check. The
      // partial file stays on the disk: removing it is left to the caller.
      const cancel = jest.fn(() => {
        canceled = true;
        const error = new Error('canceled');
        error.name = 'ReactNativeBlobUtilCanceledFetch';
        reject(error);
      });
      mockTasks.push({ url, path: options.path, cancel });
      return Object.assign(promise, {
        cancel,
        progress(setting: { interval?: number }, callback: typeof onProgress) {
          interval = setting.interval ?? interval;
          onProgress = callback;
          // This is the same object that `Object.assign` extended, so `cancel` is still there on
          // what `progress` returns.
          return promise;
        },
      });
    }),
  }));
  return {
    __esModule: true,
    default: {
      config,
      fs: {
        dirs: {
          CacheDir: '/data/app/cache',
          DocumentDir: '/data/app/files',
          MainBundleDir: '/data/app',
        },
        exists: jest.fn(async (path: string) => !missing(path)),
        isDir: jest.fn(async (path: string) => mockFolders.has(path)),
        mkdir: jest.fn(async (path: string) => {
          // Fails for a file as well as for a folder at that path, so code that makes a folder
          // without looking first is found out here.
          if (!missing(path)) throw new Error(`Folder '${path}' already exists`);
          mockMkdirs(path);
        }),
        ls: jest.fn(async (dir: string) => {
          if (!mockFolders.has(dir)) throw new Error(`No such file '${dir}'`);
          const names = new Set<string>();
          for (const p of [...mockDisk.keys(), ...mockFolders]) {
            // Direct children only: the parent must be the folder itself, so the content of a
            // folder inside it is not listed.
            if (mockParentOf(p) === dir) names.add(p.slice(dir.length + 1));
          }
          return [...names].sort();
        }),
        lstat: jest.fn(async (dir: string) => {
          if (missing(dir)) throw new Error(`failed to lstat path \`${dir}\``);
          // The entries are those of the folder's direct children, not of the folder itself, and
          // sizes are text. A folder has no entry in `mockDisk` and so gets the size "0".
          const entries = [...mockDisk.keys(), ...mockFolders].filter(
            (p) => mockParentOf(p) === dir,
          );
          return entries.sort().map((p) => ({
            filename: p.slice(dir.length + 1),
            path: p,
            type: mockFolders.has(p) ? 'directory' : 'file',
            size: String(mockDisk.get(p) ?? 0),
            lastModified: '0',
          }));
        }),
        // As ReactNativeBlobUtilFS.statFile: sizes as text; a missing path fails.
        stat: jest.fn(async (path: string) => {
          if (missing(path)) {
            throw new Error(`failed to stat path \`${path}\` because it does not exist`);
          }
          return {
            filename: path.slice(mockParentOf(path).length + 1),
            path,
            type: mockFolders.has(path) ? 'directory' : 'file',
            size: String(mockDisk.get(path) ?? 0),
            lastModified: 0,
          };
        }),
        // As ReactNativeBlobUtilFS.df on Android: StatFs of the files directory, as text.
        df: jest.fn(async () => ({
          internal_free: mockStorage.free,
          internal_total: '16777216',
          external_free: '-1',
          external_total: '-1',
        })),
        unlink: jest.fn(async (path: string) => {
          if (missing(path)) throw new Error(`Failed to delete '${path}'`);
          // Removes the path and everything below it. The slash in the prefix keeps a removal of
          // ".../7" from taking ".../70" along. The keys are copied first because the loop deletes
          // from the map it reads.
          for (const p of [...mockDisk.keys()])
            if (p === path || p.startsWith(`${path}/`)) mockDisk.delete(p);
          for (const p of [...mockFolders])
            if (p === path || p.startsWith(`${path}/`)) mockFolders.delete(p);
        }),
        writeFile: jest.fn(async (path: string) => {
          // The folder must exist, as for a real write. The content is ignored and the file gets
          // the size 1, enough for a test to see that it is there.
          if (!mockFolders.has(mockParentOf(path))) throw new Error(`No such folder for ${path}`);
          mockDisk.set(path, 1);
        }),
        mv: jest.fn(async (from: string, to: string) => {
          // Only files can be moved, since folders are not in `mockDisk`. A file at the target is
          // overwritten, and the size travels with the file.
          if (!mockDisk.has(from))
            throw new Error(`Source file at path \`${from}\` does not exist`);
          if (!mockFolders.has(mockParentOf(to))) {
            throw new Error("mv failed because the destination directory doesn't exist");
          }
          mockDisk.set(to, mockDisk.get(from) as number);
          mockDisk.delete(from);
        }),
      },
    },
  };
});

const blob = ReactNativeBlobUtil as unknown as { config: jest.Mock; fs: Record<string, jest.Mock> };

const INCOMING = '/data/app/files/incoming';
const MEDIA = '/data/app/files/media';
const TARGET = '/data/app/files/+velt-1-4-3.apk';
const URL = 'https://cdn.example.com/board-1-4-3.apk';
/**
 * The idle time the tests expect when they set none of their own.
 */
const IDLE = 60_000;

const temporaryFiles = () => [...mockDisk.keys()].filter((p) => p.startsWith(`${INCOMING}/`));
/**
 * Follows a promise without awaiting it, so a test can move the clock and look at the state in
 * between. The handlers are attached at once, which also keeps an expected rejection from being
 * reported as unhandled.
 */
const settled = (promise: Promise<unknown>) => {
  const state = { done: false, error: undefined as unknown };
  promise.then(
    () => (state.done = true),
    (error) => Object.assign(state, { done: true, error }),
  );
  return state;
};

beforeEach(() => {
  mockDisk.clear();
  mockFolders.clear();
  // Only the cache and files folders exist at the start of a test. The folders for temporary files
  // and for media do not, so the code under test has to make them.
  mockMkdirs('/data/app/cache');
  mockMkdirs('/data/app/files');
  mockScripts.clear();
  mockStorage.free = '8000000000';
  mockStorage.failWith = null;
  mockTasks.length = 0;
  // Forgets the recorded calls but keeps the implementations, so a test that replaces one must put
  // it back itself.
  jest.clearAllMocks();
});

describe('downloads on Android', () => {
  it('writes to a temporary file outside the cache and documents and moves it into place, replacing an older file', async () => {
    // The old copy has the size 1 and the new one 600 + 400 = 1000, so the size shows which of
    // them is in place.
    mockDisk.set(TARGET, 1);
    mockScripts.set(URL, { chunks: [600, 400] });
    await fileSystem.download(URL, TARGET);
    // The pattern allows exactly one name directly inside the folder, with no further slash.
    expect(blob.config).toHaveBeenCalledWith({
      fileCache: true,
      path: expect.stringMatching(new RegExp(`^${INCOMING}/[^/]+$`)),
    });
    expect(mockDisk.get(TARGET)).toBe(1000);
    expect(temporaryFiles()).toEqual([]);
  });

  it('an error answer that the library resolves fails and leaves no file', async () => {
    mockScripts.set(URL, { status: 404, chunks: [9] });
    const failure = fileSystem.download(URL, TARGET);
    await expect(failure).rejects.toBeInstanceOf(DownloadError);
    await expect(failure).rejects.toMatchObject({
      status: 404,
      message: expect.stringContaining('404'),
    });
    // The 9 bytes of the error body were written to the temporary file, so an empty disk means
    // they were removed and never moved to the target.
    expect([...mockDisk.keys()]).toEqual([]);
    expect(blob.fs.unlink).toHaveBeenCalledWith(mockTasks[0].path);
  });

  it.each([
    ['a broken connection', { chunks: [300], then: 'cut' }],
    ['a body shorter than announced', { chunks: [300], announced: 1000 }],
  ] as [string, Script][])('%s fails and removes the partial file', async (_label, script) => {
    mockDisk.set(TARGET, 1);
    mockScripts.set(URL, script);
    const failure = fileSystem.download(URL, TARGET);
    await expect(failure).rejects.toBeInstanceOf(DownloadError);
    await expect(failure).rejects.toThrow('Download interrupted.');
    expect(temporaryFiles()).toEqual([]);
    // the older file stays as it was
    expect(mockDisk.get(TARGET)).toBe(1);
  });

  it.each([
    [
      'a known length',
      { chunks: [512, 1536], every: 300 },
      [
        { received: 512, total: 2048 },
        { received: 2048, total: 2048 },
        // the read that finds the end reports the whole once more
        { received: 2048, total: 2048 },
      ],
    ],
    [
      'an unknown length (-1 until the end)',
      { chunks: [512, 1536], every: 300, announced: null },
      [
        { received: 0, total: -1 },
        { received: 0, total: -1 },
        { received: 2048, total: 2048 },
      ],
    ],
  ])('passes progress on as the library counts it, for %s', async (_label, script, expected) => {
    jest.useFakeTimers();
    try {
      mockScripts.set(URL, script);
      const seen: unknown[] = [];
      // Both chunks, 300 ms apart, fit well into the 2000 ms that the clock is moved; the listener
      // notes each report as it comes.
      const done = fileSystem.download(URL, TARGET, { onProgress: (p) => seen.push(p) });
      await jest.advanceTimersByTimeAsync(2000);
      await done;
      expect(seen).toEqual(expected);
    } finally {
      jest.useRealTimers();
    }
  });

  it('two downloads to one path at the same time share one transfer', async () => {
    // Both calls are made before either can finish, so the second has to find the first one's
    // transfer still running.
    await Promise.all([fileSystem.download(URL, TARGET), fileSystem.download(URL, TARGET)]);
    expect(mockTasks).toHaveLength(1);
    expect(mockDisk.get(TARGET)).toBe(10);
  });

  it('removes what an earlier run left in the temporary folder, and only that', async () => {
    mockMkdirs(INCOMING);
    // The target ending with its full 10 bytes shows that the clean-up took this old file without
    // touching the temporary file of the new download.
    mockDisk.set(`${INCOMING}/left-over`, 5);
    await fileSystem.download(URL, TARGET);
    expect(temporaryFiles()).toEqual([]);
    expect(mockDisk.get(TARGET)).toBe(10);
  });
});

describe('download deadlines on Android', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['a server that never answers', { silent: true }],
    ['a body that stops half-way', { chunks: [100, 100], every: 10, then: 'stall' }],
  ] as [string, Script][])(
    '%s: cancelled once nothing arrived for the idle time, nothing left, and the next try starts afresh',
    async (_label, script) => {
      mockScripts.set(URL, script);
      const first = fileSystem.download(URL, TARGET);
      const state = settled(first);
      // The silent server is due at 60 s, counted from the start. The stalled body had its last
      // chunk at about 20 ms and is due that much later, so neither may have ended yet, and the
      // 100 ms added below cover both.
      await jest.advanceTimersByTimeAsync(IDLE - 1);
      expect(state.done).toBe(false);
      expect(fileSystem.isDownloading(TARGET)).toBe(true);

      await jest.advanceTimersByTimeAsync(100);
      expect(state.error).toBeInstanceOf(DownloadError);
      expect((state.error as Error).message).toMatch(/stalled: nothing arrived for 60 s/);
      expect(mockTasks[0].cancel).toHaveBeenCalled();
      expect(mockDisk.has(TARGET)).toBe(false);
      expect(temporaryFiles()).toEqual([]);
      expect(fileSystem.isDownloading(TARGET)).toBe(false);

      // A different size, 7 bytes, shows that the retry made a transfer of its own and did not
      // build on the 200 bytes or the silence before.
      mockScripts.set(URL, { chunks: [7] });
      const retry = fileSystem.download(URL, TARGET);
      await jest.advanceTimersByTimeAsync(10);
      await retry;
      expect(mockTasks).toHaveLength(2);
      expect(mockDisk.get(TARGET)).toBe(7);
    },
  );

  it('follows a shortened idle time', async () => {
    // The idle time is read when the download starts, so it has to be set before the call.
    setTiming({ downloadIdleMs: 1000 });
    mockScripts.set(URL, { silent: true });
    const state = settled(fileSystem.download(URL, TARGET));
    await jest.advanceTimersByTimeAsync(1001);
    expect(state.error).toBeInstanceOf(DownloadError);
  });

  it('a slow download that keeps receiving is not cut, however long it takes', async () => {
    // The body takes 6 × 40 = 240 s, four times the idle time, yet no gap is longer than 40 s. A
    // limit on the whole download would fail this test.
    mockScripts.set(URL, { chunks: [1, 1, 1, 1, 1, 1], every: 40_000 });
    const state = settled(fileSystem.download(URL, TARGET));
    await jest.advanceTimersByTimeAsync(7 * 40_000);
    expect(state).toEqual({ done: true, error: undefined });
    expect(mockDisk.get(TARGET)).toBe(6);
  });

  it('a request queued behind a busy host waits while that host sends, and ends once it falls silent', async () => {
    const busy = 'https://cdn.example.com/long.mp4';
    const queued = 'https://cdn.example.com/next.mp4';
    // The busy body ends at 5 × 30 = 150 s. At 180 s the queued request has waited three idle
    // times, but its host was last heard 30 s ago, so it is due at 210 s, which the next step of
    // 60 s passes.
    mockScripts.set(busy, { chunks: [1, 1, 1, 1, 1], every: 30_000 });
    mockScripts.set(queued, { silent: true });
    const first = settled(fileSystem.download(busy, '/data/app/cache/1'));
    const second = settled(fileSystem.download(queued, '/data/app/cache/2'));
    await jest.advanceTimersByTimeAsync(6 * 30_000);
    expect(first).toEqual({ done: true, error: undefined });
    expect(second.done).toBe(false);

    await jest.advanceTimersByTimeAsync(IDLE);
    expect(second.error).toBeInstanceOf(DownloadError);
    expect(mockTasks[1].cancel).toHaveBeenCalled();
  });
});

describe('cancelling downloads on Android', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('an abort rejects at once, cancels the transfer and leaves nothing; a later download starts afresh', async () => {
    mockScripts.set(URL, { chunks: [100, 100, 100], every: 1000 });
    const abort = new AbortController();
    const state = settled(fileSystem.download(URL, TARGET, { signal: abort.signal }));
    // One chunk has arrived by now and the second is still to come, so the abort meets a
    // half-filled temporary file.
    await jest.advanceTimersByTimeAsync(1500);
    abort.abort();
    // Moving the clock by 0 lets the waiting promises run without letting time pass: the rejection
    // must come from the abort and not from a later chunk or deadline.
    await jest.advanceTimersByTimeAsync(0);
    expect(state.error).toBeInstanceOf(DownloadError);
    expect((state.error as Error).message).toMatch(/cancelled/);
    expect(mockTasks[0].cancel).toHaveBeenCalled();
    expect(mockDisk.has(TARGET)).toBe(false);
    expect(temporaryFiles()).toEqual([]);

    const again = settled(fileSystem.download(URL, TARGET));
    await jest.advanceTimersByTimeAsync(5000);
    expect(again).toEqual({ done: true, error: undefined });
    expect(mockTasks).toHaveLength(2);
    expect(mockDisk.get(TARGET)).toBe(300);
  });

  it('a caller that leaves once the body is in, before the move, gets no file into place', async () => {
    mockScripts.set(URL, { chunks: [100] });
    const abort = new AbortController();
    const parent = TARGET.slice(0, TARGET.lastIndexOf('/'));
    // Kept so that the replacement can pass its calls on and the test can put the original back.
    const isDir = blob.fs.isDir.getMockImplementation() as (path: string) => Promise<boolean>;
    // The last await before the move: the folder check of the target.
    blob.fs.isDir.mockImplementation(async (path: string) => {
      // The target's folder may be checked earlier too. Requiring a temporary file limits the
      // abort to a check made after the transfer has begun to write.
      if (path === parent && temporaryFiles().length > 0) abort.abort();
      return isDir(path);
    });
    const state = settled(fileSystem.download(URL, TARGET, { signal: abort.signal }));
    await jest.advanceTimersByTimeAsync(1000);
    blob.fs.isDir.mockImplementation(isDir);
    expect(state.error).toBeInstanceOf(DownloadError);
    // Proves that the abort was reached; without this, a download that failed for some other
    // reason would pass as well.
    expect(abort.signal.aborted).toBe(true);
    expect(blob.fs.mv).not.toHaveBeenCalledWith(expect.anything(), TARGET);
    expect(mockDisk.has(TARGET)).toBe(false);
    expect(temporaryFiles()).toEqual([]);
  });

  it('a signal aborted before the call starts nothing', async () => {
    const abort = new AbortController();
    abort.abort();
    await expect(fileSystem.download(URL, TARGET, { signal: abort.signal })).rejects.toBeInstanceOf(
      DownloadError,
    );
    expect(mockTasks).toHaveLength(0);
  });

  it('a shared download goes on for the caller that stays, and is cancelled when the last one leaves', async () => {
    mockScripts.set(URL, { chunks: [100, 100], every: 1000 });
    const leaving = new AbortController();
    const staying = new AbortController();
    const heard: number[] = [];
    const a = settled(
      fileSystem.download(URL, TARGET, {
        signal: leaving.signal,
        // The caller leaves after 10 ms and the first chunk comes at 1000 ms, so this list must
        // stay empty: someone who has left hears no more progress even though the transfer goes
        // on.
        onProgress: (p) => heard.push(p.received),
      }),
    );
    const b = settled(fileSystem.download(URL, TARGET, { signal: staying.signal }));
    await jest.advanceTimersByTimeAsync(10);
    leaving.abort();
    await jest.advanceTimersByTimeAsync(5000);
    expect(a.error).toBeInstanceOf(DownloadError);
    expect(b).toEqual({ done: true, error: undefined });
    expect(mockTasks[0].cancel).not.toHaveBeenCalled();
    expect(heard).toEqual([]);
    expect(mockDisk.get(TARGET)).toBe(200);

    // A second transfer, with index 1 in `mockTasks`. The first caller to leave must not stop it;
    // the last one must.
    const c = new AbortController();
    const d = new AbortController();
    const both = [c, d].map((s) => settled(fileSystem.download(URL, TARGET, { signal: s.signal })));
    await jest.advanceTimersByTimeAsync(1500);
    c.abort();
    await jest.advanceTimersByTimeAsync(0);
    expect(mockTasks[1].cancel).not.toHaveBeenCalled();
    d.abort();
    await jest.advanceTimersByTimeAsync(0);
    expect(both.map((s) => s.error instanceof DownloadError)).toEqual([true, true]);
    expect(mockTasks[1].cancel).toHaveBeenCalled();
    // the file of the first download stays as it was
    expect(mockDisk.get(TARGET)).toBe(200);
    expect(temporaryFiles()).toEqual([]);
  });
});

describe('files on Android', () => {
  it('lists the files of a folder with full paths, leaves folders out, and removes only what is there', async () => {
    // Calls to `unlink` made up to here are cleared below, so the count at the end covers the two
    // removals alone.
    await fileSystem.exists(MEDIA);
    blob.fs.unlink.mockClear();
    mockDisk.set(`${MEDIA}/7`, 1);
    mockDisk.set(`${MEDIA}/9`, 1);
    mockMkdirs(`${MEDIA}/sub`);
    mockDisk.set(`${MEDIA}/sub/journal`, 1);
    expect(await fileSystem.list(MEDIA)).toEqual([`${MEDIA}/7`, `${MEDIA}/9`]);
    await fileSystem.remove(`${MEDIA}/7`);
    await fileSystem.remove(`${MEDIA}/404`);
    expect([...mockDisk.keys()].filter((p) => p.startsWith(MEDIA)).sort()).toEqual([
      `${MEDIA}/9`,
      `${MEDIA}/sub/journal`,
    ]);
    // Two removals but one call: the missing file is not handed to the library, whose `unlink`
    // would fail on it.
    expect(blob.fs.unlink).toHaveBeenCalledTimes(1);
  });
});

/** AsyncStorage, where the state store keeps its saved record. */
const mockSaved = new Map<string, string>();
/**
 * `fails` makes the read reject and `hangs` leaves it open for good, the two ways in which the
 * saved playlist can be out of reach.
 */
const mockSavedRead = { fails: false, hangs: false };
jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: {
    getItem: jest.fn(async (key: string) => {
      if (mockSavedRead.fails) throw new Error('storage unreadable');
      if (mockSavedRead.hangs) return new Promise(() => undefined);
      return mockSaved.get(key) ?? null;
    }),
  },
}));

describe('media out of the cache directory on Android', () => {
  const CACHE = '/data/app/cache';
  // The file that marks the move as finished. Tests look for it to tell whether the next start
  // will try again.
  const MARK = '/data/app/files/.media-moved-from-cache';
  /** The saved record as redux-persist writes it: each kept slice as JSON text. */
  const savePlaylist = (...names: string[]) =>
    mockSaved.set(
      'persist:root',
      JSON.stringify({
        carousel: JSON.stringify({
          name: 'Store',
          images: names.map((name, i) => ({
            id: i,
            url: `file://${CACHE}/${name}`,
            type: 'image',
          })),
          carousel_time: 1,
        }),
        _persist: JSON.stringify({ version: 1, rehydrated: true }),
      }),
    );
  beforeEach(() => {
    mockSaved.clear();
    mockSavedRead.fails = false;
    mockSavedRead.hangs = false;
  });
  const under = (dir: string) => [...mockDisk.keys()].filter((p) => p.startsWith(`${dir}/`)).sort();
  let warn: jest.SpyInstance;
  beforeEach(() => {
    // Silences the console and keeps the spy, since the tests also check which warnings were given
    // and that a clean move gives none.
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  it('keeps the media in the files directory, temporary files beside them', () => {
    expect(fileSystem.cacheDir()).toBe(MEDIA);
    expect(fileSystem.cacheDir().startsWith(CACHE)).toBe(false);
    expect(fileSystem.documentsDir()).toBe('/data/app/files');
  });

  it("moves the saved playlist's media out of the cache once, leaving other libraries' files and folders", async () => {
    // Each name is a case of its own: "7" is simply moved, "%2E%2E" must keep its name undecoded,
    // "9" exists in both places, and "404" is in the playlist but not on the disk, which must not
    // count as a failure.
    savePlaylist('7', '%2E%2E', '9', '404');
    // another library's plain files, named as an item might be
    mockDisk.set(`${CACHE}/okhttp1234.tmp`, 5);
    // Looks just like an item's file but is not in the playlist, so it has to stay in the cache.
    mockDisk.set(`${CACHE}/8`, 8);
    mockDisk.set(`${CACHE}/7`, 70);
    mockDisk.set(`${CACHE}/%2E%2E`, 2);
    mockDisk.set(`${CACHE}/.housekeeping`, 1);
    mockMkdirs(`${CACHE}/http-cache`);
    mockDisk.set(`${CACHE}/http-cache/journal`, 1);
    mockMkdirs('/data/app/incoming');
    mockDisk.set('/data/app/incoming/x.part', 3);
    // a file this version already fetched again is newer than the old copy
    mockMkdirs(MEDIA);
    mockDisk.set(`${MEDIA}/9`, 99);
    // The size tells the copies apart: the media folder must keep its 99 bytes, and the old copy
    // of 90 is removed from the cache instead of overwriting it.
    mockDisk.set(`${CACHE}/9`, 90);

    await moveMediaOutOfCache();
    expect(under(MEDIA)).toEqual([`${MEDIA}/%2E%2E`, `${MEDIA}/7`, `${MEDIA}/9`]);
    expect(mockDisk.has(MARK)).toBe(true);
    expect(mockDisk.get(`${MEDIA}/7`)).toBe(70);
    expect(mockDisk.get(`${MEDIA}/9`)).toBe(99);
    expect(under(CACHE)).toEqual([
      `${CACHE}/.housekeeping`,
      `${CACHE}/8`,
      `${CACHE}/http-cache/journal`,
      `${CACHE}/okhttp1234.tmp`,
    ]);
    // The temporary folder beside the cache goes with everything in it, unlike the folders inside
    // the cache.
    expect(mockFolders.has('/data/app/incoming')).toBe(false);

    // once moved, what turns up in the cache later is another library's
    mockDisk.set(`${CACHE}/3`, 1);
    await moveMediaOutOfCache();
    expect(mockDisk.get(`${CACHE}/3`)).toBe(1);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['cannot be read', { fails: true, hangs: false }],
    ['is not read within the restore deadline', { fails: false, hangs: true }],
  ])('a saved record that %s moves nothing yet: the next start does', async (_case, read) => {
    jest.useFakeTimers();
    try {
      savePlaylist('7');
      mockDisk.set(`${CACHE}/7`, 70);
      Object.assign(mockSavedRead, read);
      // Shortened so that the clock step below reaches the deadline for the read that hangs; the
      // read that fails does not need it.
      setTiming({ restoreDeadlineMs: 1000 });
      const move = moveMediaOutOfCache();
      await jest.advanceTimersByTimeAsync(1000);
      await move;
      expect(warn).toHaveBeenCalledWith(
        'The saved playlist was not read in time; its media move at the next start',
      );
      // With no mark written, the second call below, which plays the part of the next start, tries
      // the move again.
      expect(mockDisk.has(MARK)).toBe(false);
      expect(mockDisk.get(`${CACHE}/7`)).toBe(70);
      Object.assign(mockSavedRead, { fails: false, hangs: false });
      await moveMediaOutOfCache();
      expect(mockDisk.get(`${MEDIA}/7`)).toBe(70);
      expect(mockDisk.has(MARK)).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  it('with no saved playlist nothing is moved, and the move is done', async () => {
    mockDisk.set(`${CACHE}/7`, 70);
    await moveMediaOutOfCache();
    // The file stays although the move counts as done: without a playlist nothing tells that it is
    // the app's own.
    expect(mockDisk.get(`${CACHE}/7`)).toBe(70);
    expect(mockDisk.has(MARK)).toBe(true);
  });

  it('a file that would not move is one console line and is moved at the next start', async () => {
    savePlaylist('7', '8');
    mockDisk.set(`${CACHE}/7`, 70);
    mockDisk.set(`${CACHE}/8`, 80);
    // Only the first move fails. The file "8" must still arrive, so one bad file may not end the
    // loop over the others.
    blob.fs.mv.mockRejectedValueOnce(new Error('EIO'));
    await moveMediaOutOfCache();
    expect(warn).toHaveBeenCalledWith(
      `Could not move ${CACHE}/7 to the media folder:`,
      expect.stringContaining('EIO'),
    );
    // A single file left behind is enough to withhold the mark. The next run finds "8" already in
    // place and has only "7" to move.
    expect(mockDisk.has(MARK)).toBe(false);
    expect(under(MEDIA)).toEqual([`${MEDIA}/8`]);

    await moveMediaOutOfCache();
    expect(under(MEDIA)).toEqual([`${MEDIA}/7`, `${MEDIA}/8`]);
    expect(mockDisk.has(MARK)).toBe(true);
    expect(under(CACHE)).toEqual([]);
  });

  it('a stored address in the cache directory names the file where it lives now', async () => {
    await fileSystem.exists(MEDIA);
    // The file exists in the media folder alone. The checks below that use its old cache address
    // can succeed only if that address is translated first.
    mockDisk.set(`${MEDIA}/7`, 70);
    expect(fileSystem.currentUrl(`file://${CACHE}/7`)).toBe(`file://${MEDIA}/7`);
    // only names directly in the cache directory are an earlier version's media
    expect(fileSystem.currentUrl(`file://${CACHE}/http-cache/7`)).toBe(
      `file://${CACHE}/http-cache/7`,
    );
    expect(fileSystem.currentUrl('https://cdn.test/7')).toBe('https://cdn.test/7');
    expect(await fileSystem.exists(`file://${CACHE}/7`)).toBe(true);
    await fileSystem.remove(`${CACHE}/7`);
    expect(mockDisk.has(`${MEDIA}/7`)).toBe(false);
  });
});

describe('sizes and free storage', () => {
  it('gives a complete file its size, a missing one none, and the free bytes StatFs tells', async () => {
    mockMkdirs(MEDIA);
    mockDisk.set(`${MEDIA}/pizza`, 12_345);
    await expect(fileSystem.sizeOf(`file://${MEDIA}/pizza`)).resolves.toBe(12_345);
    await expect(fileSystem.sizeOf(`${MEDIA}/latte`)).resolves.toBeNull();
    // A folder has no size either, so null means that there is no file at the path, not that the
    // path is free.
    await expect(fileSystem.sizeOf(MEDIA)).resolves.toBeNull();
    mockDisk.set(`${MEDIA}/latte`, 99);
    mockMkdirs(`${MEDIA}/folder`);
    blob.fs.stat.mockClear();
    // One lstat of the folder, no stat per file; folders are left out.
    await expect(fileSystem.listSizes(MEDIA)).resolves.toEqual(
      new Map([
        [`${MEDIA}/latte`, 99],
        [`${MEDIA}/pizza`, 12_345],
      ]),
    );
    expect(blob.fs.stat).not.toHaveBeenCalled();
    // The margin is taken off what the system reports, so callers see only the room they may use:
    // the margin plus 7,340,032 gives 7,340,032. A report below the margin, as in the next step,
    // gives 0 and not a negative number.
    mockStorage.free = String(SYSTEM_MARGIN_BYTES + 7_340_032);
    await expect(fileSystem.freeBytes()).resolves.toBe(7_340_032);
    mockStorage.free = '1000';
    await expect(fileSystem.freeBytes()).resolves.toBe(0);
  });

  it("takes the app's own StatFs.getAvailableBytes where the build has it, not blob-util's free blocks", async () => {
    const availableBytes = jest.fn(async () => String(SYSTEM_MARGIN_BYTES + 4096));
    // `NativeModules` is shared by all tests in this file. Left in place, the module would also
    // answer for the full-disk tests below, and the figures they set in `mockStorage.free` would
    // have no effect; hence the removal in `finally`.
    NativeModules.TavlioStorage = { availableBytes };
    try {
      blob.fs.df.mockClear();
      await expect(fileSystem.freeBytes()).resolves.toBe(4096);
      // The folder matters: free space is asked for the volume that holds the app's files.
      expect(availableBytes).toHaveBeenCalledWith('/data/app/files');
      expect(blob.fs.df).not.toHaveBeenCalled();
    } finally {
      delete NativeModules.TavlioStorage;
    }
  });
});

describe('a full disk', () => {
  const RESULT = `${MEDIA}/pizza`;
  it.each([
    [
      'an answer longer than the room left (less the margin)',
      () => {
        // Room for 1500 bytes against 3000 announced. The length goes with the error, so a caller
        // can tell how much space was needed.
        mockStorage.free = String(SYSTEM_MARGIN_BYTES + 1500);
        mockScripts.set(URL, { chunks: [1000, 1000, 1000], every: 300 });
      },
      3000,
    ],
    [
      'the disk refusing a write (ENOSPC)',
      () => {
        // Here the reported free space is ample and only the write fails, so the cause has to be
        // recognised from the text of the error.
        mockStorage.failWith = 'write failed: ENOSPC (No space left on device)';
        mockScripts.set(URL, { chunks: [1000, 1000] });
      },
      2000,
    ],
    [
      'storage already down to the margin: not started',
      () => {
        // One byte under the margin. As no request is made, no length is known, which is why this
        // case expects none.
        mockStorage.free = String(SYSTEM_MARGIN_BYTES - 1);
      },
      undefined,
    ],
  ])('is named as no room, not as a network or file fault: %s', async (_case, arrange, length) => {
    // Run inside the test and not in the table, because the `beforeEach` at the top would
    // otherwise reset the storage and the scripts again.
    arrange();
    const failure = fileSystem.download(URL, RESULT);
    // The length is compared only where the case names one.
    await expect(failure).rejects.toMatchObject({
      noSpace: true,
      message: expect.stringContaining('not enough storage space'),
      ...(length === undefined ? {} : { length }),
    });
    expect(mockDisk.has(RESULT)).toBe(false);
    expect(temporaryFiles()).toEqual([]);
    if (length === undefined) expect(mockTasks).toEqual([]);
  });

  it('a download that fits is made, and other failures are not taken for a full disk', async () => {
    mockStorage.free = String(SYSTEM_MARGIN_BYTES + 5000);
    mockScripts.set(URL, { chunks: [1000, 1000] });
    await fileSystem.download(URL, RESULT);
    expect(mockDisk.get(RESULT)).toBe(2000);
    // The 2000 announced bytes fit into the 5000 left, so the broken connection is the only cause
    // and must not be reported as a lack of space.
    mockScripts.set(URL, { chunks: [1000], then: 'cut', announced: 2000 });
    await expect(fileSystem.download(URL, RESULT)).rejects.toMatchObject({ noSpace: false });
  });
});
