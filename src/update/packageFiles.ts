import { useEffect, useRef } from 'react';
import { usePlatform } from '../platform';
import type { FileSystem } from '../platform/files/types';
import { useAppSelector } from '../state';
import { packageFileName } from './packageVersion';

type PackageFiles = Pick<FileSystem, 'documentsDir' | 'list' | 'remove' | 'isDownloading'>;

/** Whether a file of the documents directory is a downloaded update package. */
export const isPackageFile = (name: string): boolean =>
  name.startsWith('+velt-') && name.endsWith('.apk');

/**
 * Deletes the update packages in the documents directory other than `keep` (a file name; null
 * keeps none). A package still downloading stays. Other files there are not the update's and
 * stay too. One console line per failure. Gives how many were deleted.
 */
export async function removePackages(files: PackageFiles, keep: string | null): Promise<number> {
  let entries: string[];
  let deleted = 0;
  try {
    entries = await files.list(files.documentsDir());
  } catch (error) {
    console.log('Error listing the update packages:', error);
    return deleted;
  }
  for (const entry of entries) {
    const name = entry.slice(entry.lastIndexOf('/') + 1);
    if (!isPackageFile(name) || name === keep || files.isDownloading(entry)) continue;
    try {
      await files.remove(entry);
      deleted += 1;
      console.log(`Update package ${name} deleted`);
    } catch (error) {
      console.log('Error deleting an update package:', error);
    }
  }
  return deleted;
}

/**
 * Keeps the documents directory to the package of the latest offer: an offer (a new package
 * address) deletes the packages of earlier ones, and a removal of the board (its token cleared)
 * deletes them all. Each clean-up is one listing and a few deletions; nothing waits on it.
 */
export function usePackageHousekeeping(): void {
  const { files } = usePlatform();
  const apkUrl = useAppSelector((state) => state.items.apkUrl);
  const token = useAppSelector((state) => state.items.token);
  const hadToken = useRef(token !== '');

  useEffect(() => {
    if (typeof apkUrl !== 'string' || apkUrl === '') return;
    void removePackages(files, packageFileName(apkUrl));
  }, [apkUrl, files]);

  useEffect(() => {
    const removed = hadToken.current && token === '';
    hadToken.current = token !== '';
    if (removed) void removePackages(files, null);
  }, [token, files]);
}
