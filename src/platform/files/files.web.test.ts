/**
 * The browser's file service against an in-memory private file system and a scripted fetch.
 * The file system follows Chromium's: a file handle's writable keeps its data aside until
 * `close()`, `getFileHandle(name, { create })` makes an empty file at once, and `move()` (absent
 * in older browsers) renames in one step.
 */

type Web = typeof import('./files.web');
type Types = typeof import('./types');

/**
 * A stored file whose bytes are swapped as a whole: `data` changes when a writable commits, so a
 * reader meanwhile sees the older content. `parent` is kept because it decides whether a write
 * counts as temporary and because `move()` has to take the file out of its old folder.
 */
class MockFile {
  readonly kind = 'file';
  data = new Uint8Array();
  constructor(
    readonly name: string,
    private parent: MockDir,
  ) {}
  async getFile() {
    return new Blob([this.data]);
  }
  async createWritable() {
    const parts: Uint8Array[] = [];
    const commit = () => {
      // The chunks are joined in two passes: their lengths are summed for the size, then each is
      // set at its offset. With 600 and 400 bytes the array holds 1000; `at` becomes 600 and then
      // 1000, and taking the chunk's own length off again gives the offsets 0 and 600.
      const whole = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
      let at = 0;
      for (const p of parts) whole.set(p, (at += p.byteLength) - p.byteLength);
      this.data = whole;
    };
    // Judged by the direct parent when the writable is opened. A file under `/cache`, such as the
    // target of a copy, is not temporary, so the two hang switches can stop either the download or
    // the copy after it.
    const temporary = this.parent.name === 'incoming';
    if ((mockWritablesHang && !temporary) || (mockTemporaryWritesHang && temporary)) {
      return new WritableStream<Uint8Array>({
        write: () => {
          mockWriteHangs();
          return new Promise(() => undefined);
        },
      });
    }
    // Counted per writable, so the copy into place starts again with the full `mockRoomBytes` and
    // does not share what the temporary file used.
    let written = 0;
    const stream = new WritableStream<Uint8Array>({
      write: (chunk) => {
        written += chunk.byteLength;
        // Checked before the chunk is kept: with room for 500, a first chunk of 400 passes and a
        // second brings the count to 800 and fails. The module recognises a full disk by the
        // error's name, so the name matters more than the message.
        if (written > mockRoomBytes) {
          throw Object.assign(new Error('The disk is full'), { name: 'QuotaExceededError' });
        }
        parts.push(chunk);
      },
      close: () => {
        // The bytes must be stored before the hook runs: a test that aborts in `mockOnCommit` then
        // hits the moment when the body is complete but not yet at its path.
        commit();
        if (temporary) mockOnCommit();
      },
    });
    return Object.assign(stream, {
      async write(chunk: Uint8Array) {
        // The writer's lock is given back after the write, since a stream that stays locked
        // refuses the next writer or pipe.
        const writer = stream.getWriter();
        await writer.write(chunk);
        writer.releaseLock();
      },
    });
  }
  async move(dir: MockDir, name: string) {
    // The old entry goes first, while `this.name` still holds the old name; the assignment below
    // overwrites both name and parent. Setting the new key replaces a file already there, so an
    // older download disappears in the same step.
    this.parent.children.delete(this.name);
    dir.children.set(name, Object.assign(this, { name, parent: dir }));
  }
}

class MockDir {
  readonly kind = 'directory';
  children = new Map<string, MockDir | MockFile>();
  constructor(readonly name: string) {}
  /**
   * Looks up or creates an entry without an await in between, so two callers asking for the same
   * name get the same entry. `make` is also called just to learn which kind was asked for; that
   * extra object is dropped and never enters `children`.
   */
  private named(name: string, create: boolean, make: () => MockDir | MockFile) {
    let entry = this.children.get(name);
    if (!entry && create) this.children.set(name, (entry = make()));
    if (!entry) throw Object.assign(new Error(`${name} not found`), { name: 'NotFoundError' });
    if (entry.kind !== make().kind) {
      throw Object.assign(new Error(`${name} is of another kind`), { name: 'TypeMismatchError' });
    }
    return entry;
  }
  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    return this.named(name, !!options?.create, () => new MockDir(name)) as MockDir;
  }
  async getFileHandle(name: string, options?: { create?: boolean }) {
    const file = this.named(name, !!options?.create, () => new MockFile(name, this)) as MockFile;
    // An own property set to undefined hides the class's method, so the module finds no function
    // there and copies instead. The switch is read when a handle is given out, so a test has to
    // set it before its download starts. Defining the same value again on a later lookup is
    // allowed.
    if (!mockHasMove) Object.defineProperty(file, 'move', { value: undefined });
    return file;
  }
  async removeEntry(name: string) {
    // A missing name must fail under this error name, which the module's own removal swallows.
    // Deleting a directory's entry drops everything below it too.
    if (!this.children.delete(name)) {
      throw Object.assign(new Error(`${name} not found`), { name: 'NotFoundError' });
    }
  }
  async *entries() {
    // Iterates over a copy of the map, so entries removed while a caller is still looping do not
    // disturb the listing.
    for (const entry of [...this.children]) yield entry;
  }
}

let mockRoot = new MockDir('');
let mockHasMove = true;
/** Writes into files outside the temporary folder never end (a page that goes away). */
let mockWritablesHang = false;
/** Writes into temporary files never end (a storage that stopped answering). */
let mockTemporaryWritesHang = false;
/** Runs when a write that never ends has begun. */
let mockWriteHangs = () => {};
/** Runs when a temporary file's writable is closed. */
let mockOnCommit = () => {};
/** Bytes one writable takes before it fails as a full disk does. */
let mockRoomBytes = Infinity;

/** Paths of every file under the root. */
const allFiles = (dir = mockRoot, base = ''): string[] =>
  [...dir.children].flatMap(([name, entry]) =>
    entry.kind === 'file' ? [`${base}/${name}`] : allFiles(entry, `${base}/${name}`),
  );
/**
 * Gives the byte count of a stored file, looking past the module and its copy marks. An empty file
 * gives 0, while a missing path or a directory gives undefined, so a test can tell a file just
 * created from none.
 */
const fileAt = (path: string) => {
  let entry: MockDir | MockFile | undefined = mockRoot;
  for (const part of path.split('/').filter(Boolean)) {
    entry = entry?.kind === 'directory' ? entry.children.get(part) : undefined;
  }
  return entry?.kind === 'file' ? entry.data.byteLength : undefined;
};

/** How the server answers one address. */
interface Script {
  status?: number;
  /**
   * Sizes in bytes, one per read; without it the body is a single chunk of 10, which is where the
   * 10 bytes expected of unscripted addresses come from.
   */
  chunks?: number[];
  /**
   * Milliseconds before each chunk, not after: five chunks at 30,000 arrive at 30, 60, 90, 120 and
   * 150 s after the answer.
   */
  every?: number;
  /**
   * What follows the last chunk: `cut` rejects the next read, `stall` leaves it pending until the
   * signal aborts, and `end` or nothing finishes the body.
   */
  then?: 'end' | 'cut' | 'stall';
  silent?: boolean;
  /** Content-Length sent, when it is not the body's length. */
  length?: number;
}
const scripts = new Map<string, Script>();
/**
 * Filled at the moment fetch is called, so requests that are never answered count too. The signal
 * is the one the module made for its transfer, not the caller's, which lets tests tell a caller
 * leaving from a transfer ending.
 */
const requests: { url: string; signal: AbortSignal }[] = [];
const bodiesCancelled: string[] = [];

const abortError = () =>
  Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
/** Waits `ms`, or rejects as fetch does once `signal` aborts. */
const pause = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    // An abort that has already happened fires no further event, so without this check an endless
    // wait would stay pending for good.
    if (signal.aborted) return reject(abortError());
    // No timer is made for an endless wait, because `setTimeout` does not honour Infinity and
    // would fire almost at once.
    const timer = ms === Infinity ? undefined : setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(timer), reject(abortError())), {
      once: true,
    });
  });

function serve(url: string, init?: { signal?: AbortSignal | null }) {
  const signal = init?.signal as AbortSignal;
  requests.push({ url, signal });
  const script = scripts.get(url) ?? {};
  // Copied because `read()` shifts chunks off: a second request for the same address must get the
  // whole body again.
  const chunks = [...(script.chunks ?? [10])];
  const length = script.length ?? chunks.reduce((a, b) => a + b, 0);
  return (async () => {
    // Even a prompt answer goes through a timer, so under the faked clock nothing arrives until a
    // test advances it. A silent server can end only by the abort.
    await pause(script.silent ? Infinity : 0, signal);
    const reader = {
      async read() {
        const next = chunks.shift();
        if (next === undefined) {
          if (script.then === 'stall') await pause(Infinity, signal);
          if (script.then === 'cut') throw new TypeError('network error');
          return { done: true, value: undefined };
        }
        await pause(script.every ?? 0, signal);
        return { done: false, value: new Uint8Array(next) };
      },
      // Records cancels made through the reader, which is how a failed write reaches the network
      // side once the body is being piped.
      cancel: async () => void bodiesCancelled.push(url),
    };
    const status = script.status ?? 200;
    return {
      ok: status >= 200 && status < 300,
      status,
      headers: new Headers({ 'Content-Length': `${length}` }),
      body: { getReader: () => reader, cancel: async () => undefined },
    };
  })();
}

let web: Web;
let DownloadError: Types['DownloadError'];
/** A new page: the module loaded afresh against the same stored files. */
const newPage = () =>
  jest.isolateModules(() => {
    // Both modules are loaded in the same isolated registry, because `instanceof` fails against a
    // `DownloadError` from another load. The module's own state (directory handles, known sizes,
    // the sweep done once per page) starts anew, while `mockRoot` and `mockStorage` carry over.
    // The earlier load is not shut down: its pending work and timers live on.
    web = require('./files.web') as Web;
    ({ DownloadError } = require('./types') as Types);
  });

/**
 * Turns a promise into a record that can be looked at between two clock steps. It also handles the
 * rejection, so a download that fails while the clock advances does not surface as an unhandled
 * one.
 */
const settled = (promise: Promise<unknown>) => {
  const state = { done: false, error: undefined as unknown };
  promise.then(
    () => (state.done = true),
    (error) => Object.assign(state, { done: true, error }),
  );
  return state;
};

const ADDRESS = 'https://cdn.example.com/media/5.jpg';
const IDLE = 60_000;

beforeEach(() => {
  mockRoot = new MockDir('');
  mockHasMove = true;
  mockWritablesHang = false;
  mockTemporaryWritesHang = false;
  mockRoomBytes = Infinity;
  mockOnCommit = () => {};
  mockWriteHangs = () => {};
  scripts.clear();
  requests.length = 0;
  bodiesCancelled.length = 0;
  // Made configurable so that the next test can define it again. The getter function reads
  // `mockRoot` when called and so finds the current test's file system.
  Object.defineProperty(globalThis.navigator, 'storage', {
    configurable: true,
    value: { getDirectory: async () => mockRoot },
  });
  globalThis.fetch = jest.fn(serve) as unknown as typeof fetch;
  mockStorage.clear();
  Object.defineProperty(globalThis, 'localStorage', {
    configurable: true,
    value: {
      getItem: (key: string) => mockStorage.get(key) ?? null,
      setItem: (key: string, value: string) => void mockStorage.set(key, value),
    },
  });
  // Comes last because the module reads the saved sizes while it loads: storage has to be emptied
  // and in place before that.
  newPage();
});

/** The page's localStorage, which outlives it. */
const mockStorage = new Map<string, string>();

describe('downloads in the browser', () => {
  it.each([
    ['with move()', true],
    ['without move(), by a copy', false],
  ])(
    'the body goes to a temporary file outside the cache and lands at its path %s',
    async (_label, move) => {
      mockHasMove = move;
      scripts.set(ADDRESS, { chunks: [600, 400] });
      await web.fileSystem.download(ADDRESS, '/cache/5');
      // Looks at the whole root and not just the cache, so a temporary file or copy mark left
      // behind would fail the test in either mode.
      expect(allFiles()).toEqual(['/cache/5']);
      expect(fileAt('/cache/5')).toBe(1000);
      expect(await web.fileSystem.list('/cache')).toEqual(['/cache/5']);
    },
  );

  it('an item named like a temporary file is a file of its own', async () => {
    await Promise.all(
      ['5', '5.part'].map((id) => web.fileSystem.download(ADDRESS, `/cache/${id}`)),
    );
    expect(await web.fileSystem.list('/cache')).toEqual(['/cache/5', '/cache/5.part']);
  });

  it('a page that goes away during the copy leaves no file that counts, and the next page removes it', async () => {
    mockHasMove = false;
    mockWritablesHang = true;
    // Resolves when the first chunk of the copy reaches the target. The temporary file's writes
    // are not held up, so by then the body is complete and the mark has been set.
    const copying = new Promise<void>((resolve) => (mockWriteHangs = resolve));
    void web.fileSystem.download(ADDRESS, '/cache/5').catch(() => undefined);
    await copying;
    // the name is there, empty, while the copy runs
    expect(fileAt('/cache/5')).toBe(0);
    expect(await web.fileSystem.exists('/cache/5')).toBe(false);
    expect(await web.fileSystem.list('/cache')).toEqual([]);
    await expect(web.fileSystem.readFile('/cache/5')).rejects.toThrow();

    mockWritablesHang = false;
    newPage();
    // The mark lies in the stored files and not in the module's memory, so the new page still
    // treats the empty file as missing before any sweep has run.
    expect(await web.fileSystem.exists('/cache/5')).toBe(false);
    // A page's first download runs the sweep, whatever its path: it removes the empty `/cache/5`,
    // its mark and the old temporary file, which is why just `/cache/7` remains.
    await web.fileSystem.download('https://cdn.example.com/7.jpg', '/cache/7');
    expect(allFiles()).toEqual(['/cache/7']);
    await web.fileSystem.download(ADDRESS, '/cache/5');
    expect(await web.fileSystem.exists('/cache/5')).toBe(true);
    expect(fileAt('/cache/5')).toBe(10);
  });
});

describe('failed downloads in the browser', () => {
  it.each([
    ['an error status', { status: 404 }, /answered 404/],
    ['a body cut off by the network', { chunks: [400, 400], then: 'cut' }, /failed: network error/],
    ['a body shorter than its length', { chunks: [400], length: 1000 }, /after 400 of 1000 bytes/],
    ['a full disk half-way', { chunks: [400, 400, 400] }, /not enough storage space/],
    ['a full disk at the last chunk', { chunks: [400, 400] }, /not enough storage space/],
  ] as [string, Script, RegExp][])(
    '%s: a DownloadError, the temporary file removed and the older file left as it was',
    async (_label, script, message) => {
      scripts.set(ADDRESS, { chunks: [3] });
      await web.fileSystem.download(ADDRESS, '/cache/5');
      // Room for one chunk of 400 but not two. The body that is cut off also passes 500 at its
      // second chunk, yet must be reported as a network failure: the module asks first whether
      // reading failed and blames the write otherwise.
      mockRoomBytes = 500;
      scripts.set(ADDRESS, script);
      const failure = web.fileSystem.download(ADDRESS, '/cache/5');
      await expect(failure).rejects.toBeInstanceOf(DownloadError);
      await expect(failure).rejects.toThrow(message);
      // Only a full quota is named as no room: it is neither a spoiled file nor the network.
      await expect(failure).rejects.toMatchObject({
        noSpace: /storage space/.test(message.source),
      });
      expect(allFiles()).toEqual(['/cache/5']);
      // Still the 3 bytes of the first download, which shows that nothing at the path changes
      // before the new body is complete and checked.
      expect(fileAt('/cache/5')).toBe(3);
      expect(web.fileSystem.isDownloading('/cache/5')).toBe(false);
    },
  );

  it('a write that fails stops the transfer: the rest of the body is not read', async () => {
    mockRoomBytes = 100;
    scripts.set(ADDRESS, { chunks: [400, 400, 400] });
    await expect(web.fileSystem.download(ADDRESS, '/cache/5')).rejects.toThrow(/storage space/);
    // The very first chunk exceeds the room. The failed pipe cancels its source, which passes the
    // cancel on to the response's reader, once.
    expect(bodiesCancelled).toEqual([ADDRESS]);
  });
});

describe('download progress in the browser', () => {
  // The callbacks named here stay real so that promise and stream work can proceed between steps
  // of the faked clock. The outer setup has run already, so the module is loaded before the clock
  // is faked.
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] }),
  );
  afterEach(() => jest.useRealTimers());

  it('goes out for every running download together, at most every 250 ms, with the latest count, and never after the end', async () => {
    const other = 'https://cdn.example.com/media/6.jpg';
    // 40 chunks 25 ms apart make 400 bytes in about 1000 ms; the other download makes 100 bytes in
    // about 500 ms, so both run during the first rounds and one runs on alone.
    scripts.set(ADDRESS, { chunks: Array(40).fill(10), every: 25 });
    scripts.set(other, { chunks: Array(20).fill(5), every: 25 });
    const heard: { at: number; url: string; received: number; total: number }[] = [];
    const start = Date.now();
    const listen = (url: string) => (p: { received: number; total: number }) =>
      heard.push({ at: Date.now() - start, url, ...p });
    const a = settled(
      web.fileSystem.download(ADDRESS, '/cache/5', { onProgress: listen(ADDRESS) }),
    );
    const b = settled(web.fileSystem.download(other, '/cache/6', { onProgress: listen(other) }));
    await jest.advanceTimersByTimeAsync(2000);
    expect(a).toEqual({ done: true, error: undefined });
    expect(b).toEqual({ done: true, error: undefined });

    // A round sends its reports in one synchronous loop, so they share one faked time and the
    // distinct times count the rounds.
    const rounds = [...new Set(heard.map((h) => h.at))];
    // 40 chunks of one and 20 of the other in about a second: a handful of rounds, not 60 reports
    expect(rounds.length).toBeGreaterThanOrEqual(3);
    expect(rounds.length).toBeLessThanOrEqual(6);
    // `slice(1)` shifts the index by one, so `rounds[i]` is the round before `at`.
    rounds.slice(1).forEach((at, i) => expect(at - rounds[i]).toBeGreaterThanOrEqual(250));
    // both downloads are heard in the same rounds while both run
    const firstRound = heard.filter((h) => h.at === rounds[0]);
    expect(firstRound.map((h) => h.url).sort()).toEqual([ADDRESS, other].sort());
    for (const url of [ADDRESS, other]) {
      const mine = heard.filter((h) => h.url === url);
      expect(mine.map((h) => h.received)).toEqual(
        [...mine.map((h) => h.received)].sort((x, y) => x - y),
      );
      expect(mine.every((h) => h.total === (url === ADDRESS ? 400 : 100))).toBe(true);
    }
    const count = heard.length;
    // A report still queued would go out within 250 ms, so a further second is enough to show that
    // none was left.
    await jest.advanceTimersByTimeAsync(1000);
    expect(heard).toHaveLength(count);
  });
});

describe('download deadlines in the browser', () => {
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] }),
  );
  afterEach(() => jest.useRealTimers());

  it.each([
    ['a server that never answers', { silent: true }],
    ['a body that stops half-way', { chunks: [100, 100], every: 10, then: 'stall' }],
    ['a write that never ends', { chunks: [100, 100], every: 10, hang: true }],
  ] as [string, Script & { hang?: boolean }][])(
    '%s: cancelled once nothing arrived for the idle time, nothing left, and the next try starts afresh',
    async (_label, { hang, ...script }) => {
      // `hang` is no part of the server's script; it is split off above and makes the storage stop
      // answering instead.
      mockTemporaryWritesHang = !!hang;
      scripts.set(ADDRESS, script);
      const state = settled(web.fileSystem.download(ADDRESS, '/cache/5'));
      await jest.advanceTimersByTimeAsync(IDLE - 1);
      expect(state.done).toBe(false);
      expect(web.fileSystem.isDownloading('/cache/5')).toBe(true);

      // The idle time runs from the last arrival. Chunks 10 ms apart put that at about 20 ms, so
      // the deadline falls near 60,020 ms; 100 ms more reaches 60,099 and covers all three cases.
      await jest.advanceTimersByTimeAsync(100);
      expect(state.error).toBeInstanceOf(DownloadError);
      expect((state.error as Error).message).toMatch(/stalled: nothing arrived for 60 s/);
      expect(requests[0].signal.aborted).toBe(true);
      expect(allFiles()).toEqual([]);
      expect(web.fileSystem.isDownloading('/cache/5')).toBe(false);

      mockTemporaryWritesHang = false;
      scripts.set(ADDRESS, { chunks: [7] });
      const retry = settled(web.fileSystem.download(ADDRESS, '/cache/5'));
      await jest.advanceTimersByTimeAsync(10);
      expect(retry).toEqual({ done: true, error: undefined });
      // A second request proves that the retry did not join the stalled transfer, which would have
      // happened had the path still counted as running.
      expect(requests).toHaveLength(2);
      expect(fileAt('/cache/5')).toBe(7);
    },
  );

  it('starts every download of a long list at once: the browser, not the app, paces them per host', async () => {
    // 50 stays below the module's own limit of 64, so a request missing from the count would mean
    // it paces downloads by host.
    for (let i = 0; i < 50; i++) scripts.set(`${ADDRESS}?${i}`, { silent: true });
    const all = Array.from({ length: 50 }, (_, i) =>
      settled(web.fileSystem.download(`${ADDRESS}?${i}`, `/cache/${i}`)),
    );
    await jest.advanceTimersByTimeAsync(10);
    expect(requests).toHaveLength(50);
    await jest.advanceTimersByTimeAsync(IDLE);
    expect(all.filter((s) => s.error instanceof DownloadError)).toHaveLength(50);
  });

  it('a request the browser holds back behind a busy host waits while that host sends, and ends once it falls silent', async () => {
    const busy = 'https://cdn.example.com/long.mp4';
    // The gaps of 30 s stay under the idle time, so this body keeps its host alive until its last
    // chunk at 150 s.
    scripts.set(busy, { chunks: [1, 1, 1, 1, 1], every: 30_000 });
    scripts.set(ADDRESS, { silent: true });
    const first = settled(web.fileSystem.download(busy, '/cache/1'));
    const second = settled(web.fileSystem.download(ADDRESS, '/cache/2'));
    await jest.advanceTimersByTimeAsync(6 * 30_000);
    expect(first).toEqual({ done: true, error: undefined });
    // At 180 s this request has waited three idle times without an answer, but its host was last
    // heard 30 s ago. Another 60 s brings the silence to 90 s, and the wait ends.
    expect(second.done).toBe(false);

    await jest.advanceTimersByTimeAsync(IDLE);
    expect(second.error).toBeInstanceOf(DownloadError);
    expect(allFiles()).toEqual(['/cache/1']);
  });
});

describe('cancelling downloads in the browser', () => {
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] }),
  );
  afterEach(() => jest.useRealTimers());

  it('past 64 at once a download waits its turn, and one cancelled while waiting is never sent', async () => {
    const many = Array.from({ length: 66 }, (_, i) => `${ADDRESS}?${i}`);
    // The first 64 hold their places for a second. The last two have no script and would be
    // answered at once if they were sent, so their absence from `requests` shows that they wait.
    for (const url of many.slice(0, 64)) scripts.set(url, { chunks: [1], every: 1000 });
    const abort = new AbortController();
    const states = many.map((url, i) =>
      settled(
        web.fileSystem.download(url, `/cache/${i}`, i === 64 ? { signal: abort.signal } : {}),
      ),
    );
    await jest.advanceTimersByTimeAsync(10);
    expect(requests).toHaveLength(64);
    abort.abort();
    await jest.advanceTimersByTimeAsync(2000);
    expect(states[64].error).toBeInstanceOf(DownloadError);
    // The 64 that ran and the last in line: the cancelled one must not use up the turn that the
    // download behind it needs.
    expect(states.filter((s) => s.done && !s.error)).toHaveLength(65);
    expect(requests.map((r) => r.url)).not.toContain(many[64]);
  });

  it.each([
    ['with move()', true],
    ['without move(), by a copy', false],
  ])(
    'a caller that leaves once the body is in, before the move, gets no file into place %s',
    async (_label, move) => {
      mockHasMove = move;
      scripts.set(ADDRESS, { chunks: [100] });
      const abort = new AbortController();
      // The body is in once its temporary file is closed; the move comes after.
      mockOnCommit = () => abort.abort();
      const state = settled(web.fileSystem.download(ADDRESS, '/cache/5', { signal: abort.signal }));
      await jest.advanceTimersByTimeAsync(100);
      // Makes sure the hook ran; otherwise the download might have failed for another reason and
      // the case would show nothing about the gap before the move.
      expect(abort.signal.aborted).toBe(true);
      expect(state.error).toBeInstanceOf(DownloadError);
      expect((state.error as Error).message).toMatch(/cancelled/);
      expect(allFiles()).toEqual([]);
    },
  );

  it('the last caller to abort ends the transfer and nothing is left; one that stays gets the file', async () => {
    scripts.set(ADDRESS, { chunks: [100, 100, 100], every: 1000 });
    const leaving = new AbortController();
    const staying = new AbortController();
    const a = settled(web.fileSystem.download(ADDRESS, '/cache/5', { signal: leaving.signal }));
    const b = settled(web.fileSystem.download(ADDRESS, '/cache/5', { signal: staying.signal }));
    await jest.advanceTimersByTimeAsync(1500);
    leaving.abort();
    // Advancing by 0 moves no time but lets the abort's promise callbacks run before the state is
    // read.
    await jest.advanceTimersByTimeAsync(0);
    expect(a.error).toBeInstanceOf(DownloadError);
    // The caller that left is rejected at once while the shared transfer goes on for the other.
    expect(requests[0].signal.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(5000);
    expect(b).toEqual({ done: true, error: undefined });
    expect(fileAt('/cache/5')).toBe(300);

    const last = new AbortController();
    const c = settled(web.fileSystem.download(ADDRESS, '/cache/6', { signal: last.signal }));
    await jest.advanceTimersByTimeAsync(1500);
    last.abort();
    await jest.advanceTimersByTimeAsync(0);
    expect(c.error).toBeInstanceOf(DownloadError);
    expect((c.error as Error).message).toMatch(/cancelled/);
    // Index 1 is the transfer to `/cache/6`: the two calls for `/cache/5` made a single request
    // between them.
    expect(requests[1].signal.aborted).toBe(true);
    expect(allFiles()).toEqual(['/cache/5']);
  });
});

describe('sizes in the browser', () => {
  afterEach(() => jest.restoreAllMocks());

  it('one listing gives every complete file its size, each read once and kept as files change', async () => {
    scripts.set(ADDRESS, { chunks: [3] });
    await web.fileSystem.download(ADDRESS, '/cache/5');
    // A file of an earlier page that went before its sizes were saved: not known yet.
    mockStorage.clear();
    newPage();
    scripts.set(ADDRESS, { chunks: [4, 4] });
    await web.fileSystem.download(ADDRESS, '/cache/6');
    const reads = jest.spyOn(MockFile.prototype, 'getFile');
    expect(await web.fileSystem.listSizes('/cache')).toEqual(
      new Map([
        ['/cache/5', 3],
        ['/cache/6', 8],
      ]),
    );
    // The one read is for `/cache/5`; the size of `/cache/6` was learnt when this page wrote it.
    expect(reads).toHaveBeenCalledTimes(1);
    // Replaced and removed files are told as they are now, with no read.
    scripts.set(ADDRESS, { chunks: [10] });
    await web.fileSystem.download(ADDRESS, '/cache/5');
    await web.fileSystem.remove('/cache/6');
    expect(await web.fileSystem.listSizes('/cache')).toEqual(new Map([['/cache/5', 10]]));
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('sizes outlive the page, a size is forgotten before its file is replaced, and an unreadable record starts clean', async () => {
    scripts.set(ADDRESS, { chunks: [3] });
    await web.fileSystem.download(ADDRESS, '/cache/5');
    await web.fileSystem.download(ADDRESS, '/cache/6');
    // Sizes are saved by a delayed timer, on the real clock here. A new page started sooner would
    // find no record and have to read both files.
    await new Promise((resolve) => setTimeout(resolve, 600));
    newPage();
    const reads = jest.spyOn(MockFile.prototype, 'getFile');
    const both = new Map([
      ['/cache/5', 3],
      ['/cache/6', 3],
    ]);
    expect(await web.fileSystem.listSizes('/cache')).toEqual(both);
    expect(reads).not.toHaveBeenCalled();

    // Replaced, and the page gone before the new size was saved: the old one is not told.
    scripts.set(ADDRESS, { chunks: [10] });
    await web.fileSystem.download(ADDRESS, '/cache/5');
    // The old size was struck from the record at once, the new one still waits for its timer, so
    // this page finds just `/cache/6` there and reads one file.
    newPage();
    expect(await web.fileSystem.listSizes('/cache')).toEqual(
      new Map([
        ['/cache/5', 10],
        ['/cache/6', 3],
      ]),
    );
    expect(reads).toHaveBeenCalledTimes(1);

    // Three ways to be unusable: broken JSON, a list instead of an object, and entries that are
    // negative or not numbers. In each case both sizes have to be read again.
    for (const record of ['{', '[1]', '{"/cache/5": -1, "/cache/6": "3"}']) {
      mockStorage.set('tavlio.file-sizes', record);
      // Follows the write with no await between, so a save timer of an earlier page cannot
      // overwrite the bad record before it is read.
      newPage();
      reads.mockClear();
      expect(await web.fileSystem.listSizes('/cache')).toEqual(
        new Map([
          ['/cache/5', 10],
          ['/cache/6', 3],
        ]),
      );
      expect(reads).toHaveBeenCalledTimes(2);
    }
  });

  it('a listing just made serves the sizes until a file changes', async () => {
    scripts.set(ADDRESS, { chunks: [3] });
    await web.fileSystem.download(ADDRESS, '/cache/5');
    const listings = jest.spyOn(MockDir.prototype, 'entries');
    expect(await web.fileSystem.list('/cache')).toEqual(['/cache/5']);
    // One listing may read more than one folder, since copy marks are looked up too, so the count
    // is compared with this figure and not with 1.
    const once = listings.mock.calls.length;
    expect(await web.fileSystem.listSizes('/cache')).toEqual(new Map([['/cache/5', 3]]));
    expect(listings.mock.calls.length).toBe(once);
    // A change since, or time enough for one behind the app's back: the folder is read again.
    await web.fileSystem.list('/cache');
    await web.fileSystem.remove('/cache/5');
    expect(await web.fileSystem.listSizes('/cache')).toEqual(new Map());
    await web.fileSystem.download(ADDRESS, '/cache/5');
    await web.fileSystem.list('/cache');
    const now = performance.now();
    // Ages the listing past the time it is kept without waiting for it.
    jest.spyOn(performance, 'now').mockReturnValue(now + 5000);
    // Deleted straight from the map, so the module counts no change. Age alone can make it read
    // the folder again; otherwise it would still report the file with its known size.
    (mockRoot.children.get('cache') as MockDir).children.delete('5');
    expect(await web.fileSystem.listSizes('/cache')).toEqual(new Map());
  });
});
