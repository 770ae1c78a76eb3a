import type { FileSystem } from '../files/types';
import { pathFromFileUrl } from '../files/types';

/** The content of a "file://" address of the app's storage, for a `blob:` URL. */
export async function readMedia(files: FileSystem, uri: string): Promise<Blob> {
  if (!files.readFile) throw new Error('The file service cannot hand files to views here');
  return files.readFile(pathFromFileUrl(uri));
}

/**
 * The `blob:` URLs one view holds. Each is revoked as soon as the view no longer shows it, so a
 * view keeps at most the one on screen and the one being prepared.
 */
export function makeUrlKeeper() {
  const live = new Set<string>();
  return {
    open(blob: Blob): string {
      const url = URL.createObjectURL(blob);
      live.add(url);
      return url;
    },
    revoke(url: string | null | undefined) {
      if (!url || !live.delete(url)) return;
      URL.revokeObjectURL(url);
    },
    /** Revokes every URL but the given ones. */
    revokeAllBut(...kept: (string | null | undefined)[]) {
      for (const url of [...live]) if (!kept.includes(url)) this.revoke(url);
    },
  };
}
