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
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'DownloadError';
    this.status = status;
  }
}

export interface FileSystem {
  /** Absolute path of the app's private cache directory (no trailing "/"). */
  cacheDir(): string;
  /** Absolute path of the app's private documents directory (no trailing "/"). */
  documentsDir(): string;
  exists(path: string): Promise<boolean>;
  /** Entries of a directory, each with its full path. */
  list(dir: string): Promise<string[]>;
  remove(path: string): Promise<void>;
  /**
   * GETs `url` into `path`. Only a 2xx answer written completely counts: the body goes to a
   * temporary name and is moved to `path` at the end, so a failed or interrupted download leaves
   * no file at `path`. Fails with a DownloadError.
   */
  download(url: string, path: string, options?: DownloadOptions): Promise<void>;
  /**
   * The content of a file as a Blob, for views that cannot load a `file://` address themselves
   * (the browser). Present only where such views need it; Android views read the file directly.
   */
  readFile?(path: string): Promise<Blob>;
}

/** The address under which views load a file of the app's storage. */
export const fileUrl = (path: string): string => `file://${path}`;
export const pathFromFileUrl = (url: string): string =>
  url.startsWith('file://') ? url.slice('file://'.length) : url;
