import { describeFailure } from '../../api';
import { mediaAddressAllowed } from '../../platform/config/config';
import type { FileSystem } from '../../platform/files/types';
import { fileUrl } from '../../platform/files/types';
import {
  DEFAULT_CAROUSEL_TIME,
  setCarouselDetails,
  type CarouselState,
  type MediaItem,
} from '../../state';
import { cachePathOf, encodeDownloadAddress } from './cachePath';

export type CacheFiles = Pick<FileSystem, 'cacheDir' | 'exists' | 'list' | 'remove' | 'download'>;

/** What one synchronisation needs from the player; the player gives its own values. */
export interface SyncContext {
  files: CacheFiles;
  getMenuDetails: (token: string) => Promise<unknown>;
  dispatch: (action: ReturnType<typeof setCarouselDetails>) => unknown;
  /** Read once when a run starts: the token and the carousel record as they then stand. */
  readStart: () => { token: string; carousel: CarouselState };
  /** The player's loader flag; every run switches it off when it ends. */
  setLoader: (on: boolean) => void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Minutes per picture: anything but a positive finite number counts as the default. */
export const carouselMinutes = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_CAROUSEL_TIME;

/** Items are the same when their ids are, whether an id arrives as number or text. */
const idKey = (item: MediaItem): string => String(item.id);

const isUsableId = (id: unknown): id is string | number =>
  typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id));

interface RemotePlaylist {
  name: string;
  images: MediaItem[];
  carousel_time: number;
}

/** Reads the playlist from a successful answer's `data`; a reason instead when it is unusable. */
const readPlaylist = (data: unknown): RemotePlaylist | { unusable: string } => {
  if (!isRecord(data)) return { unusable: 'the playlist answer holds no data record' };
  const playlist = data.menu_playlist_id;
  if (playlist !== undefined && playlist !== null && !isRecord(playlist)) {
    return { unusable: 'menu_playlist_id is not a record' };
  }
  const list = playlist?.images;
  if (list !== undefined && list !== null && !Array.isArray(list)) {
    return { unusable: 'menu_playlist_id.images is not a list' };
  }
  const images: MediaItem[] = [];
  for (const entry of (list ?? []) as unknown[]) {
    if (
      isRecord(entry) &&
      isUsableId(entry.id) &&
      typeof entry.url === 'string' &&
      entry.url !== ''
    ) {
      if (mediaAddressAllowed(entry.url)) images.push(entry as MediaItem);
    } else {
      console.log('Playlist item without a usable id or url left out:', entry);
    }
  }
  // A list whose every entry is unusable is a broken answer, not an empty playlist.
  if (images.length === 0 && Array.isArray(list) && list.length > 0) {
    return { unusable: 'no item of menu_playlist_id.images is usable' };
  }
  return {
    name: typeof playlist?.name === 'string' ? playlist.name : '',
    images,
    carousel_time: carouselMinutes(data.carousel_time),
  };
};

const isWebAddress = (url: string) => /^https?:\/\//i.test(url);

/**
 * Makes sure each item's media is in the cache, all items at once. Returns the cached forms of
 * the items whose media is there, in input order; each item that failed is left out with one
 * console line. Downloads already under way are not cancelled by another item's failure.
 */
export async function downloadAndReplaceImages(
  items: MediaItem[],
  { files }: { files: CacheFiles },
): Promise<MediaItem[]> {
  let dir: string;
  try {
    dir = files.cacheDir();
  } catch (error) {
    console.log('Error downloading image:', error);
    return [];
  }
  const results = await Promise.all(
    items.map(async (item): Promise<MediaItem | null> => {
      try {
        const path = cachePathOf(dir, item.id);
        if (!(await files.exists(path))) {
          if (!isWebAddress(item.url)) {
            throw new Error(`Only http and https addresses are downloaded, not ${item.url}`);
          }
          await files.download(encodeDownloadAddress(item.url), path);
        }
        return { ...item, url: fileUrl(path) };
      } catch (error) {
        console.log('Error downloading image:', error);
        return null;
      }
    }),
  );
  return results.filter((item): item is MediaItem => item !== null);
}

/**
 * Deletes the cached files of the removed items, one after another, then keeps the remaining
 * items with the name and minutes the record had. On a failure nothing is written, so a later
 * run tries again.
 */
export async function deleteExistingImages(
  removed: MediaItem[],
  remaining: MediaItem[],
  ctx: { files: CacheFiles; dispatch: SyncContext['dispatch'] },
  kept: { name: string; carousel_time: number },
): Promise<void> {
  if (removed.length === 0) return;
  try {
    const dir = ctx.files.cacheDir();
    const doomed = new Set(removed.map((item) => cachePathOf(dir, item.id)));
    const entries = await ctx.files.list(dir);
    for (const entry of entries) {
      if (doomed.has(entry)) await ctx.files.remove(entry);
    }
    ctx.dispatch(
      setCarouselDetails({
        name: kept.name,
        images: remaining,
        carousel_time: kept.carousel_time,
      }),
    );
  } catch (error) {
    console.log('Error deleting images:', error);
  }
}

/**
 * One synchronisation of the cached playlist with the back end's. The lengths of the two lists
 * alone choose what happens: a longer remote list adds its new items, a shorter one drops the
 * lost items and their files, an equal one takes the remote order. Never fails; the loader is
 * off when it ends. Completes with false when the back end gave no usable playlist, so the player
 * can ask again later.
 */
export async function getMenuDetailsApi(ctx: SyncContext): Promise<boolean> {
  let loaderOff = false;
  const switchLoaderOff = () => {
    if (loaderOff) return;
    loaderOff = true;
    ctx.setLoader(false);
  };
  try {
    const { token, carousel } = ctx.readStart();
    let answer: unknown;
    try {
      answer = await ctx.getMenuDetails(token);
    } catch (error) {
      const failure = describeFailure(error);
      if (failure) console.log('ERR', failure);
      else console.log('ERR');
      return false;
    }
    if (!isRecord(answer)) {
      console.log('ERR');
      return false;
    }
    if (answer.success !== true) return false;
    const remote = readPlaylist(answer.data);
    if ('unusable' in remote) {
      console.log('ERR', `${remote.unusable}; the stored playlist is kept`);
      return false;
    }

    const local = Array.isArray(carousel.images) ? carousel.images : [];
    const localIds = new Set(local.map(idKey));
    const write = (images: MediaItem[]) =>
      ctx.dispatch(
        setCarouselDetails({ name: remote.name, images, carousel_time: remote.carousel_time }),
      );

    if (remote.images.length > local.length) {
      const fresh = remote.images.filter((item) => !localIds.has(idKey(item)));
      if (fresh.length === 0) return true;
      const fetched = await downloadAndReplaceImages(fresh, ctx);
      write([...local, ...fetched]);
    } else if (remote.images.length < local.length) {
      const remoteIds = new Set(remote.images.map(idKey));
      const removed = local.filter((item) => !remoteIds.has(idKey(item)));
      const remaining = local.filter((item) => remoteIds.has(idKey(item)));
      const removal = deleteExistingImages(removed, remaining, ctx, {
        name: carousel.name,
        carousel_time: carousel.carousel_time,
      });
      switchLoaderOff();
      await removal;
    } else {
      const known = remote.images.filter((item) => localIds.has(idKey(item)));
      // With no id in common the remote list is taken whole.
      const wanted = known.length > 0 ? known : remote.images;
      if (wanted.length === 0) return true;
      const fetched = await downloadAndReplaceImages(wanted, ctx);
      // Nothing at all could be fetched: the board keeps what it has.
      write(fetched.length > 0 ? fetched : local);
    }
    return true;
  } catch (error) {
    console.log('ERR', error);
    return false;
  } finally {
    switchLoaderOff();
  }
}
