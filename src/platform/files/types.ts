export interface DownloadProgress {
  received: number;
  /** Total bytes; -1 or 0 when the server gave no size. */
  total: number;
}

export interface DownloadOptions {
  onProgress?: (progress: DownloadProgress) => void;
  /**
   * Ends this caller's wait: its promise rejects with a DownloadError and, once no other caller
   * shares the download, the transfer is cancelled and nothing is left at the target path.
   */
  signal?: AbortSignal;
}

export class DownloadError extends Error {
  readonly status?: number;
  /**
   * The file could not be written for lack of room (web: QuotaExceededError; Android: ENOSPC,
   * or an answer longer than the room left): neither a spoiled file nor a network fault.
   */
  readonly noSpace: boolean;
  /** The answer's length in bytes, where it was known. */
  readonly length?: number;
  constructor(
    message: string,
    status?: number,
    details: { noSpace?: boolean; length?: number } = {},
  ) {
    super(message);
    this.name = 'DownloadError';
    this.status = status;
    this.noSpace = details.noSpace === true;
    if (details.length !== undefined && details.length >= 0) this.length = details.length;
  }
}

/** Whether a failure was a write refused for lack of room. */
export const isNoSpace = (error: unknown): error is DownloadError =>
  error instanceof DownloadError && error.noSpace;

export interface FileSystem {
  /**
   * Absolute path of the media cache's folder (no trailing "/"): private to the app and never
   * purged by the system (on Android a folder in the files directory, not the system's cache
   * directory, which is emptied when storage runs low).
   */
  cacheDir(): string;
  /** Absolute path of the app's private documents directory (no trailing "/"). */
  documentsDir(): string;
  exists(path: string): Promise<boolean>;
  /**
   * The files directly in a directory, each with its full path; folders are left out, so a
   * cleaner that deletes what it lists never touches another folder's content.
   */
  list(dir: string): Promise<string[]>;
  remove(path: string): Promise<void>;
  /**
   * GETs `url` into `path`. Only a 2xx answer written completely counts: the body goes to a
   * temporary file and is moved to `path` at the end, so a failed, interrupted, stalled or
   * cancelled download leaves no file at `path` (an older file there stays until the new one
   * replaces it). Fails with a DownloadError.
   *
   * Temporary files live in a folder of their own, outside `cacheDir()` and not directly in
   * `documentsDir()`: no item's file name can meet one, and `list` of those directories shows
   * complete files only.
   * What a stopped app left there is removed by a later download. A browser without a file move
   * copies the file into place instead; until the copy ends the path counts as missing (`exists`,
   * `list` and `readFile` agree), so a reload half-way leaves nothing counted as complete.
   *
   * Deadlines, both from `timing.downloadIdleMs` (60 s):
   * - Once its answer has begun, a download that receives no bytes for that long is cancelled.
   * - Before its answer, a request may be queued behind others to the same host (a browser sends
   *   at most 6 at a time to an HTTP/1.1 host; the Android client runs 16 per host), so it is
   *   cancelled once that long has passed in which no download from its host received anything
   *   (counted from the request when none did). A host that never answers thus ends it a minute
   *   after the host's last byte to any download, each of which is under these deadlines too.
   * A cancelled download fails like any other, and its transfer is over: the next download into
   * the path starts afresh.
   *
   * Several downloads into one path share one transfer. A caller's `signal` ends its own wait;
   * the transfer is cancelled once no caller is left, and a download into the same path asked
   * for afterwards starts afresh.
   */
  download(url: string, path: string, options?: DownloadOptions): Promise<void>;
  /**
   * Whether a download into `path` is under way. Its bytes are not at `path` until it completes,
   * but a cleaner of the cache directory can leave such a path alone.
   */
  isDownloading(path: string): boolean;
  /**
   * The content of a file as a Blob, for views that cannot load a `file://` address themselves
   * (the browser). Present only where such views need it; Android views read the file directly.
   */
  readFile?(path: string): Promise<Blob>;
  /**
   * Where a file named by a stored "file://" address lives now, as a "file://" address: a
   * playlist record saved by an earlier version may name a place its media have since moved from
   * (Android: the cache directory). Present only where files have moved.
   */
  currentUrl?(url: string): string;
  /** The size of a complete file in bytes; null when there is none at `path`. */
  sizeOf?(path: string): Promise<number | null>;
  /**
   * The complete files directly in a folder (as `list`), each with its size: one listing, not a
   * read per file (a file's size, once learnt, is kept until it is replaced or removed).
   */
  listSizes?(dir: string): Promise<Map<string, number>>;
  /**
   * Bytes the app's files may still fill, where the platform tells it (Android: the room left
   * less the margin kept for the system); null where it does not.
   */
  freeBytes?(): Promise<number | null>;
}

/** The address under which views load a file of the app's storage. */
export const fileUrl = (path: string): string => `file://${path}`;
export const pathFromFileUrl = (url: string): string =>
  url.startsWith('file://') ? url.slice('file://'.length) : url;
