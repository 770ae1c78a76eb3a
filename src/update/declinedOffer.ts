// The last update offer that was answered "No" or left to its time-out, kept so that the start
// after a restart (the board restarts at every playlist change) does not offer it again at once.
import { isPlainObject, messageOf, timing } from '../lib';
import type { KeyValueStore } from '../platform/kv/types';
import { packageFileName } from './packageVersion';
import { wallFactExpired, wallNow } from '../lib/clock';

export const UPDATE_DECLINED_KEY = 'UpdateDeclined';

/** The stored text at `key`; null when there is none, or none within `restoreDeadlineMs`. */
async function readWithinDeadline(kv: KeyValueStore, key: string): Promise<string | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timing.restoreDeadlineMs);
  });
  try {
    return await Promise.race([kv.getItem(key), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

interface Declined {
  /** The package as the board would keep it: one name per version. */
  package: string;
  /** When it was declined (ms since the epoch). */
  at: number;
}

/** Remembers the package as declined now; a write that fails only means it is offered again. */
export async function rememberDeclined(
  kv: KeyValueStore,
  url: string,
  now: number = wallNow(),
): Promise<void> {
  const record: Declined = { package: packageFileName(url), at: now };
  try {
    await kv.setItem(UPDATE_DECLINED_KEY, JSON.stringify(record));
  } catch (error) {
    console.log('Saving the declined update offer failed:', messageOf(error));
  }
}

/**
 * True when this package was declined less than `updateQuietMs` ago. A record that cannot be read
 * within `restoreDeadlineMs`, or is unreadable, counts as none: the offer is made, and closes by
 * itself anyway.
 */
export async function declinedRecently(
  kv: KeyValueStore,
  url: string,
  now: number = wallNow(),
): Promise<boolean> {
  let text: string | null;
  try {
    text = await readWithinDeadline(kv, UPDATE_DECLINED_KEY);
  } catch (error) {
    console.log('Reading the declined update offer failed:', messageOf(error));
    return false;
  }
  if (text === null) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (
    !isPlainObject(parsed) ||
    typeof parsed.package !== 'string' ||
    typeof parsed.at !== 'number'
  ) {
    console.log('The saved declined update offer is unreadable; it is ignored');
    return false;
  }
  // A record dated in the future counts as old rather than holding the offer back longer.
  return (
    parsed.package === packageFileName(url) &&
    !wallFactExpired(parsed.at, timing.updateQuietMs, now)
  );
}

export const UPDATE_REFUSED_KEY = 'UpdateRefused';

/**
 * Remembers a package the installer refused for good (another app, not newer, another signer):
 * its file name stands for one version, so the same offer is neither shown nor fetched again,
 * and an offer of another version is. A write that fails only means one more futile download.
 */
export async function rememberRefused(kv: KeyValueStore, fileName: string): Promise<void> {
  try {
    await kv.setItem(UPDATE_REFUSED_KEY, JSON.stringify({ package: fileName }));
  } catch (error) {
    console.log('Saving the refused update package failed:', messageOf(error));
  }
}

/** True when the package at `url` is the one refused for good; unreadable counts as none. */
export async function refusedPackage(kv: KeyValueStore, url: string): Promise<boolean> {
  try {
    const text = await readWithinDeadline(kv, UPDATE_REFUSED_KEY);
    if (text === null) return false;
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) && parsed.package === packageFileName(url);
  } catch (error) {
    console.log('Reading the refused update package failed:', messageOf(error));
    return false;
  }
}
