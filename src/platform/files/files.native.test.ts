import ReactNativeBlobUtil from 'react-native-blob-util';
import { fileSystem } from './files.native';
import { DownloadError } from './types';

// A disk of path → size, and a downloader whose answer each test scripts.
const mockDisk = new Map<string, number>();
jest.mock('react-native-blob-util', () => ({
  __esModule: true,
  default: {
    config: jest.fn(),
    fs: {
      dirs: { CacheDir: '/data/cache', DocumentDir: '/data/files' },
      exists: jest.fn(async (path: string) => mockDisk.has(path)),
      ls: jest.fn(async (dir: string) =>
        [...mockDisk.keys()]
          .filter((p) => p.startsWith(`${dir}/`))
          .map((p) => p.slice(dir.length + 1)),
      ),
      unlink: jest.fn(async (path: string) => {
        if (!mockDisk.delete(path)) throw new Error(`Failed to delete '${path}'`);
      }),
      mv: jest.fn(async (from: string, to: string) => {
        mockDisk.set(to, mockDisk.get(from) as number);
        mockDisk.delete(from);
        return true;
      }),
      stat: jest.fn(async (path: string) => ({ size: String(mockDisk.get(path)) })),
    },
  },
}));

const blob = ReactNativeBlobUtil as unknown as { config: jest.Mock; fs: Record<string, jest.Mock> };

interface Answer {
  status?: number;
  headers?: Record<string, string>;
  /** Bytes the downloader writes to its file before it ends. */
  written?: number;
  /** Progress events, as the library reports them (text on Android). */
  progress?: [string, string][];
  error?: Error;
}

function answer(a: Answer) {
  let fetches = 0;
  blob.config.mockImplementation((options: { path: string; fileCache: boolean }) => ({
    fetch: jest.fn(() => {
      fetches += 1;
      let onProgress: ((r: unknown, t: unknown) => void) | undefined;
      const task = (async () => {
        await Promise.resolve();
        for (const [r, t] of a.progress ?? []) onProgress?.(r, t);
        if (a.written !== undefined) mockDisk.set(options.path, a.written);
        if (a.error) throw a.error;
        return { info: () => ({ status: a.status ?? 200, headers: a.headers ?? {} }) };
      })();
      return Object.assign(task, {
        progress: (_config: unknown, callback: typeof onProgress) => {
          onProgress = callback;
          return task;
        },
      });
    }),
  }));
  return { fetches: () => fetches };
}

const TARGET = '/data/files/+velt-1-4-3.apk';
const URL = 'https://cdn.example.com/board-1-4-3.apk';

beforeEach(() => {
  mockDisk.clear();
  jest.clearAllMocks();
});

describe('downloads on Android', () => {
  it('writes to a temporary file and moves it into place, replacing an older file', async () => {
    mockDisk.set(TARGET, 1);
    answer({ written: 1000, headers: { 'Content-Length': '1000' } });
    await fileSystem.download(URL, TARGET);
    expect(blob.config).toHaveBeenCalledWith({ fileCache: true, path: `${TARGET}.part` });
    expect(mockDisk.get(TARGET)).toBe(1000);
    expect(mockDisk.has(`${TARGET}.part`)).toBe(false);
  });

  it('an error answer that the library resolves fails and leaves no file', async () => {
    answer({ status: 404, written: 9 });
    const failure = fileSystem.download(URL, TARGET);
    await expect(failure).rejects.toBeInstanceOf(DownloadError);
    await expect(failure).rejects.toMatchObject({
      status: 404,
      message: expect.stringContaining('404'),
    });
    expect([...mockDisk.keys()]).toEqual([]);
    expect(blob.fs.unlink).toHaveBeenCalledWith(`${TARGET}.part`);
  });

  it.each([
    ['a broken connection', { written: 300, error: new Error('unexpected end of stream') }],
    ['a body shorter than announced', { written: 300, headers: { 'content-length': '1000' } }],
  ])('%s fails and removes the partial file', async (_label, a) => {
    mockDisk.set(TARGET, 1);
    answer(a);
    await expect(fileSystem.download(URL, TARGET)).rejects.toBeInstanceOf(DownloadError);
    expect(mockDisk.has(`${TARGET}.part`)).toBe(false);
    // the older file stays as it was
    expect(mockDisk.get(TARGET)).toBe(1);
  });

  it('turns progress given as text into numbers, an unknown total into -1', async () => {
    answer({
      written: 2048,
      progress: [
        ['512', '-1'],
        ['2048', ''],
      ],
    });
    const seen: unknown[] = [];
    await fileSystem.download(URL, TARGET, { onProgress: (p) => seen.push(p) });
    expect(seen).toEqual([
      { received: 512, total: -1 },
      { received: 2048, total: -1 },
    ]);
  });

  it('two downloads to one path at the same time share one transfer', async () => {
    const counter = answer({ written: 10 });
    await Promise.all([fileSystem.download(URL, TARGET), fileSystem.download(URL, TARGET)]);
    expect(counter.fetches()).toBe(1);
    expect(mockDisk.get(TARGET)).toBe(10);
  });
});

describe('files on Android', () => {
  it('lists with full paths and removes only what is there', async () => {
    mockDisk.set('/data/cache/7', 1);
    mockDisk.set('/data/cache/9', 1);
    expect(await fileSystem.list('/data/cache')).toEqual(['/data/cache/7', '/data/cache/9']);
    await fileSystem.remove('/data/cache/7');
    await fileSystem.remove('/data/cache/404');
    expect([...mockDisk.keys()]).toEqual(['/data/cache/9']);
    expect(blob.fs.unlink).toHaveBeenCalledTimes(1);
  });
});
