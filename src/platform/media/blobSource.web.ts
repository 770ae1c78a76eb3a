import type { FileSystem } from '../files/types';
import { pathFromFileUrl } from '../files/types';

/** The content of a "file://" address of the app's storage, for a `blob:` URL. */
export async function readMedia(files: FileSystem, uri: string): Promise<Blob> {
  if (!files.readFile) throw new Error('The file service cannot hand files to views here');
  return files.readFile(pathFromFileUrl(uri));
}
