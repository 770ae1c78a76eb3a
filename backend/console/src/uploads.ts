/** Uploading pictures and videos, and the update package. */
import type { PackageAnswer, UploadAnswer } from '../../src/adminViews.ts';
import { api, reason, upload } from './api.ts';
import { $, say } from './dom.ts';
import { megabytes } from './format.ts';
import { addItem } from './playlist.ts';
import { addMedia, known, refresh } from './state.ts';
import { texts } from './texts.ts';

/** The types the back end takes, by the type the browser gives a chosen file. */
const MEDIA_TYPES: Record<string, 'image' | 'video'> = {
  'image/jpeg': 'image',
  'image/png': 'image',
  'image/gif': 'image',
  'image/webp': 'image',
  'video/mp4': 'video',
  'video/webm': 'video',
};

/**
 * Takes a share from 0 to 1, or null to hide the bar. It is also handed to upload() as the
 * progress callback, so it must keep working with that single argument. 0.456 sets the bar to 46
 * and the text to "46 %".
 */
function showProgress(fraction: number | null): void {
  $('upload-progress').classList.toggle('hidden', fraction === null);
  if (fraction === null) return;
  $<HTMLProgressElement>('upload-bar').value = Math.round(fraction * 100);
  $('upload-percent').textContent = texts.percent(Math.round(fraction * 100));
}

/** The chosen file of a file input, which is emptied so the same file can be chosen again. */
function takeFile(input: HTMLInputElement): File | null {
  // The File is taken out before the input is emptied, because emptying it also empties `files`;
  // the File object itself stays usable for the upload.
  const file = input.files?.[0] ?? null;
  input.value = '';
  return file;
}

export function renderPackage(): void {
  const p = known().package;
  $('package').textContent = p
    ? texts.packagePublishedAt(new Date(p.published_at ?? 0).toLocaleString(), p.url)
    : texts.noPackage;
  // With no package published there is nothing to withdraw, so the button works only while one is
  // known.
  $<HTMLButtonElement>('unpublish').disabled = !p;
}

export function renderLimits(): void {
  $('limits').textContent = texts.limits(megabytes(known().limits.max_upload));
}

export function wireUploads(): void {
  $('upload').addEventListener('change', async () => {
    const file = takeFile($<HTMLInputElement>('upload'));
    if (!file) return;
    // The kind comes from the type the browser reports, not from the file's name; a type outside
    // the table is refused before any request is made.
    const type = MEDIA_TYPES[file.type];
    if (!type) {
      say(texts.notMedia, 'bad');
      return;
    }
    const limit = known().limits.max_upload;
    // Compared in bytes, so a file of exactly the limit still goes through. Checking here spares
    // the user a long upload that is over the limit.
    if (file.size > limit) {
      say(texts.tooLarge(file.name, megabytes(file.size), megabytes(limit)), 'bad');
      return;
    }
    say(texts.uploading(file.name));
    showProgress(0);
    try {
      const r = await upload<UploadAnswer>(
        `/admin/media?type=${type}&name=${encodeURIComponent(file.name)}`,
        file,
        file.type,
        showProgress,
      );
      // The full bar is left standing after a picture or video; the package upload below hides its
      // bar instead.
      showProgress(1);
      // The upload must be known before the entry is added, because mediaName looks it up to show
      // the original name and otherwise falls back to the stored file name. addMedia makes a new
      // array, so the lookup map in state.ts is built afresh.
      addMedia(r);
      addItem({ file: r.file, type: r.type });
      say(texts.uploaded(file.name), 'good');
    } catch (e) {
      showProgress(null);
      say(texts.notUploaded(file.name, reason(e)), 'bad');
    }
  });

  $('apk').addEventListener('change', async () => {
    const file = takeFile($<HTMLInputElement>('apk'));
    if (!file) return;
    // Only the end of the name counts, in either case, so "Menu.APK" passes. The browser's own
    // type for the file is not used; the request states the package type itself.
    if (!/\.apk$/i.test(file.name)) {
      say(texts.packageName, 'bad');
      return;
    }
    say(texts.uploading(file.name));
    showProgress(0);
    try {
      const r = await upload<PackageAnswer>(
        `/admin/packages?name=${encodeURIComponent(file.name)}`,
        file,
        'application/vnd.android.package-archive',
        showProgress,
      );
      showProgress(null);
      await refresh();
      say(texts.packagePublished(r.pushed.length), 'good');
    } catch (e) {
      showProgress(null);
      say(texts.couldNotPublishPackage(reason(e)), 'bad');
    }
  });

  $('apk-url').addEventListener('submit', async (ev) => {
    ev.preventDefault();
    const input = $<HTMLInputElement>('apk-url-value');
    const url = input.value.trim();
    let path = '';
    try {
      // Only the path is tested, so a query after the file name does no harm, and ".apk" inside
      // the query alone is not enough. Text that is no absolute address makes the constructor
      // throw; the path then stays empty and gets the same message.
      path = new URL(url).pathname;
    } catch {
      path = '';
    }
    if (!/\.apk$/i.test(path)) {
      say(texts.packageAddress, 'bad');
      return;
    }
    try {
      const r = await api<PackageAnswer>('POST', '/admin/packages', { url });
      // Emptied only after the back end has accepted it, so a refused address stays in the field
      // to be corrected.
      input.value = '';
      await refresh();
      say(texts.packagePublished(r.pushed.length), 'good');
    } catch (e) {
      say(texts.couldNotPublishPackage(reason(e)), 'bad');
    }
  });

  $('unpublish').addEventListener('click', async () => {
    try {
      await api('DELETE', '/admin/packages');
      // The package line and the button are drawn from the known state, so that is reloaded before
      // success is reported.
      await refresh();
      say(texts.packageUnpublished, 'good');
    } catch (e) {
      say(texts.couldNotUnpublish(reason(e)), 'bad');
    }
  });
}
