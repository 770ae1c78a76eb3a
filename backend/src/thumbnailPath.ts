// Where a media file's thumbnail is found: the back end serves it there and the console asks
// for it there. Imports nothing, so the console's build takes it as it is.

/** The thumbnail's file name for a media file. */
export function thumbnailName(file: string): string {
  return `${file}.webp`;
}

/** The thumbnail's address on this server. */
export function thumbnailPath(file: string): string {
  return `/thumbs/${encodeURIComponent(thumbnailName(file))}`;
}
