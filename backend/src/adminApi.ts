/*
 * Turns calls under /admin/ into reads and changes of the shared `ctx.records`, and answers with
 * the view shapes the merchant console reads. `handleAdmin` picks the branch by path and method;
 * input is checked there or in a helper, and a refusal is a thrown `HttpError` that is left to the
 * caller. Where a change is announced to boards, the record is written first and the push follows,
 * so a board that reacts at once finds the new state. Uploads go through `receiveUpload` with a
 * check of the file's content, and their record is written only after that has succeeded.
 */
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { iso, mediaUrl, packageUrl, publicOrigin, pushToDevice } from './context.ts';
import type { Context } from './context.ts';
import {
  HttpError,
  isRecord,
  optionalString,
  queryOf,
  readJson,
  requireRecord,
  requireString,
  sendJson,
} from './http.ts';
import { PLAYLIST_LIMIT, healthView } from './health.ts';
import { MEDIA_TYPES, MediaRefusal, checkMediaFile } from './mediaCheck.ts';
import type { CheckedMedia } from './mediaCheck.ts';
import type { PushOutcome } from './push.ts';
import type {
  AdminState,
  DeviceView,
  ItemView,
  MediaView,
  PackageAnswer,
  PackageView,
  PlaylistAnswer,
  PlaylistView,
  StoreView,
  UploadAnswer,
} from './adminViews.ts';
import { CODE_LIFETIME_MS, newId } from './records.ts';
import type { DeviceRow, PackageRow, Playlist, PlaylistItem, StoreRow } from './records.ts';
import { thumbnailPath } from './thumbnailPath.ts';
import { ensureThumbnail } from './thumbnails.ts';
import { receiveUpload } from './upload.ts';
import { cleanName, cutAt, deviceLabel } from './names.ts';
import { isKnownZone, scheduleProblem } from '../../src/lib/schedule/schedule.ts';
import StreamZip from 'node-stream-zip';

/**
 * Holds for publishing a playlist only; the other JSON calls here leave the limit to `readJson`.
 */
const ADMIN_JSON_LIMIT = 1024 * 1024;
/**
 * The console gets the same number as `limits.items` in the state answer, so what it is told and
 * what `parseItems` refuses stay equal.
 */
const MAX_ITEMS = PLAYLIST_LIMIT;
const ITEM_ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * One letter or digit, up to 123 more characters and a lower-case ".apk" make at most 128
 * characters. Dots in a row do match, which is why `publishPackage` tests for ".." separately.
 */
const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,123}\.apk$/;
/** Types a package upload may declare: the package type, or plain bytes. */
const PACKAGE_TYPES = ['application/vnd.android.package-archive', 'application/octet-stream'];
/** A board counts as online while its push stream is open or it was heard from this recently. */
export const ONLINE_WINDOW_MS = 30 * 1000;
/** Waiting (unpaired) devices not heard from for this long are forgotten. */
export const WAITING_EXPIRY_MS = CODE_LIFETIME_MS;
const NOT_MEDIA = 'That file is not a picture or video we can show';

/**
 * Drops parameters and case, so "Application/JSON; charset=utf-8" compares as "application/json".
 * A missing header gives "", which is in none of the lists used here and so is refused.
 */
function contentType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

/**
 * A call that changes something must say what it sends: JSON, or the upload type the call
 * takes. A form or a plain-text body, which another web page can send without asking, never
 * passes.
 */
function requireBodyType(req: IncomingMessage, allowed: string[], refusal: string): void {
  if (!allowed.includes(contentType(req))) throw new HttpError(415, refusal);
}

function requireJson(req: IncomingMessage): void {
  requireBodyType(
    req,
    ['application/json'],
    'This call takes a JSON body (Content-Type: application/json)',
  );
}

// ---- views ----

function deviceView(ctx: Context, d: DeviceRow): DeviceView {
  // A device without a store is a waiting one: its store and health stay null in the view.
  const store = d.store_id ? ctx.records.getStore(d.store_id) : null;
  const pending = ctx.records.pendingCode(d.id);
  // The token status also names the push service. With any other status there is no service to
  // ask, so both stream lookups below are skipped.
  const relayService =
    d.token_status === 'FCM' ? 'fcm' : d.token_status === 'PUSHY' ? 'pushy' : null;
  // An empty token belongs to no board in particular, so it is never looked up.
  const streamOpen =
    relayService !== null && d.fcm_token !== ''
      ? ctx.relay.openStreams(relayService, d.fcm_token) > 0
      : false;
  const streamSeen =
    relayService !== null && d.fcm_token !== ''
      ? ctx.relay.lastStreamAt(relayService, d.fcm_token)
      : null;
  // The later of the last call and the last stream counts. 0 stands in for "never" inside
  // `Math.max`, and `|| null` turns it back, so a board never heard from does not show 1970.
  const lastSeen = Math.max(d.last_contact_at ?? 0, streamSeen ?? 0) || null;
  const now = ctx.records.now();
  // The window includes its end: a board last heard from 30000 ms ago is online, one at 30001 ms
  // is not unless its stream is open.
  const online = streamOpen || (lastSeen !== null && now - lastSeen <= ONLINE_WINDOW_MS);
  return {
    id: d.id,
    name: d.name,
    mac_address: d.mac_address,
    type: d.type,
    store_id: d.store_id,
    store: store ? { id: store.id, name: store.name, merchant_name: store.merchant_name } : null,
    paired: d.store_id !== null,
    paired_at: iso(d.paired_at),
    pending_code: pending?.code ?? null,
    code_expires_at: pending ? iso(pending.expires_at) : null,
    token_status: d.token_status,
    fcm_token_present: d.fcm_token !== '',
    push_stream_open: streamOpen,
    // One notion of online for the device list and board health.
    online,
    last_seen: iso(lastSeen),
    last_contact: iso(d.last_contact_at),
    last_endpoint: d.last_endpoint,
    created_at: iso(d.created_at),
    // What the board last reported of itself, read against its store's published list.
    health: d.store_id
      ? healthView({
          report: ctx.records.lastReport(d.id),
          events: ctx.records.events(d.id),
          online,
          paired_at: d.paired_at,
          published: ctx.records.getPlaylist(d.store_id),
          media: ctx.records.listMedia(),
          now,
        })
      : null,
  };
}

function itemView(item: PlaylistItem): ItemView {
  // `extra` is spread first so that the item's own id, address and type win over a member of the
  // same name. Either `file` or `url` is set, never both, and `file` goes first when it is not
  // null.
  return {
    ...(item.extra ?? {}),
    id: item.id,
    ...(item.file !== null ? { file: item.file } : { url: item.url ?? '' }),
    type: item.type,
  };
}

function playlistView(p: Playlist): PlaylistView {
  return {
    id: p.id,
    store_id: p.store_id,
    name: p.name,
    carousel_time: p.carousel_time,
    updated_at: iso(p.updated_at),
    items: p.items.map(itemView),
  };
}

/**
 * Null in, null out: with no package published, the state answer carries `package: null`.
 */
function packageView(origin: string, pkg: PackageRow | null): PackageView | null {
  if (!pkg) return null;
  return {
    name: pkg.name,
    file: pkg.file,
    url: packageUrl(origin, pkg),
    published_at: iso(pkg.published_at),
  };
}

function storeView(st: StoreRow): StoreView {
  return {
    id: st.id,
    name: st.name,
    merchant_id: st.merchant_id,
    merchant_name: st.merchant_name,
    time_zone: st.time_zone,
  };
}

function state(ctx: Context, origin: string): AdminState {
  const s = ctx.records;
  // Reading the state also writes: stale waiting devices are dropped before `listDevices` runs
  // below, so the answer no longer shows them.
  const expired = s.expireWaitingDevices(WAITING_EXPIRY_MS);
  if (expired > 0) ctx.log(`${expired} waiting device(s) not heard from for a day forgotten`);
  return {
    merchants: s.listMerchants(),
    stores: s.listStores().map(storeView),
    devices: s.listDevices().map((d) => deviceView(ctx, d)),
    playlists: s.listPlaylists().map(playlistView),
    package: packageView(origin, s.getPackage()),
    media: s.listMedia().map((m): MediaView => ({
      id: m.id,
      file: m.file,
      type: m.type,
      url: mediaUrl(origin, m.file),
      size: m.size,
      original_name: m.original_name,
      width: m.width,
      height: m.height,
      thumbnail: thumbnailPath(m.file),
    })),
    limits: { max_upload: ctx.maxUpload, items: MAX_ITEMS },
  };
}

// ---- validation ----

async function mediaExists(ctx: Context, file: string): Promise<boolean> {
  // The name must be a single path segment. Without this test, "../x" joined to the media folder
  // would be looked up outside it.
  if (!/^[^/\\\0]+$/.test(file) || file === '.' || file === '..') return false;
  for (const dir of [ctx.dirs.media, ctx.dirs.demoMedia]) {
    try {
      // Found in either folder is enough. A folder of that name does not count, and a failing
      // `stat` just moves on to the next place.
      if ((await stat(path.join(dir, file))).isFile()) return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/**
 * Checks the address but returns the text as sent, not the parser's normalized form.
 * `packageAddress` relies on this, as it inspects the path as written. `what` names the field in
 * the refusal.
 */
function httpUrl(value: string, what: string): string {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    throw new HttpError(400, `${what} is not an absolute address`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw new HttpError(400, `${what} must be an http or https address`);
  }
  return value;
}

/**
 * Checks the entries in order and throws at the first bad one, so the caller gets either a
 * complete list or nothing, and a refused list leaves the published one as it was.
 */
async function parseItems(ctx: Context, raw: unknown): Promise<PlaylistItem[]> {
  if (!Array.isArray(raw)) throw new HttpError(400, '"items" must be a list');
  if (raw.length > MAX_ITEMS)
    throw new HttpError(400, `A playlist holds at most ${MAX_ITEMS} items`);
  // Ids taken so far in this list; ids need to be unique within one playlist only as far as this
  // check goes.
  const seen = new Set<string>();
  const items: PlaylistItem[] = [];
  for (const [i, entry] of raw.entries()) {
    const where = `items[${i}]`;
    if (!isRecord(entry)) throw new HttpError(400, `${where} must be an object`);
    // What is not one of the four known members lands in `rest` and is kept as `extra`, so members
    // the server does not know survive a save and come back through `itemView`. `rest` is a new
    // object, so deleting from it leaves the request body alone.
    const { id, file, url, type, ...rest } = entry;
    if (typeof type !== 'string' || type === '' || type.length > 32) {
      throw new HttpError(400, `${where}.type must be a text such as "image" or "video"`);
    }
    if ((file === undefined) === (url === undefined)) {
      throw new HttpError(400, `${where} needs exactly one of "file" and "url"`);
    }
    if (file !== undefined) {
      if (typeof file !== 'string' || !(await mediaExists(ctx, file))) {
        throw new HttpError(400, `${where}.file: no media file ${JSON.stringify(file)}`);
      }
    }
    if (url !== undefined) {
      if (typeof url !== 'string' || url.length > 2048) {
        throw new HttpError(400, `${where}.url must be a text of at most 2048 characters`);
      }
      httpUrl(url, `${where}.url`);
    }
    let itemId: string;
    // A missing, null or empty id means a new entry. The loop draws again if the new id is already
    // used by an earlier entry.
    if (id === undefined || id === null || id === '') {
      do itemId = newId();
      while (seen.has(itemId));
    } else {
      if (typeof id !== 'string' || !ITEM_ID.test(id)) {
        throw new HttpError(400, `${where}.id must be 1 to 64 letters, digits, "-" or "_"`);
      }
      itemId = id;
    }
    // Can only hit an id that was sent, since a drawn one was already tested against `seen`.
    if (seen.has(itemId)) throw new HttpError(400, `${where}.id ${itemId} appears twice`);
    seen.add(itemId);
    // A schedule the boards could not read would play all day: refused here, in plain words.
    if (rest.schedule === null || (Array.isArray(rest.schedule) && rest.schedule.length === 0)) {
      delete rest.schedule;
    } else if (rest.schedule !== undefined) {
      // The answer is a text describing the problem, or something falsy when the schedule can be
      // read. The refusal names both position and id so the entry can be found in the console.
      const problem = scheduleProblem(rest.schedule);
      if (problem)
        throw new HttpError(
          400,
          `${where} (${itemId}) has a schedule the boards cannot read: ${problem}`,
        );
    }
    // With nothing left over, `extra` is null rather than `{}`: an image sent with `schedule: []`
    // loses that member above and is stored without extras.
    items.push({
      id: itemId,
      file: typeof file === 'string' ? file : null,
      url: typeof url === 'string' ? url : null,
      type,
      extra: Object.keys(rest).length > 0 ? rest : null,
    });
  }
  return items;
}

/**
 * The unit is minutes and fractions are fine: 0.5 is 30 seconds. 1440 itself passes. A number sent
 * as text, such as "5", is refused, not converted.
 */
function carouselTime(value: unknown): number {
  // 0 would swap pictures as fast as the board can draw them: nobody means that.
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > 1440) {
    throw new HttpError(
      400,
      'Minutes per picture must be a number more than 0 and at most 1440 (a day)',
    );
  }
  return value;
}

/** A store's time zone as sent: an IANA name this server knows, or null / "" for none. */
function timeZone(value: unknown): string | null {
  // Null is the one stored form of "no zone", so an empty text from a form field becomes null
  // here. Callers handle an absent member themselves before calling.
  if (value === null || value === '') return null;
  if (!isKnownZone(value)) {
    throw new HttpError(
      400,
      `${JSON.stringify(value)} is not a time zone this server knows; give an IANA name such as "Europe/Berlin"`,
    );
  }
  return value;
}

// ---- handlers ----

function pushToStore(ctx: Context, storeId: string, data: unknown) {
  // Gives one entry per paired device, with the push outcome spread beside its `device_id`, so the
  // console can tell which board was reached.
  return ctx.records
    .pairedDevicesOfStore(storeId)
    .map((d) => ({ device_id: d.id, ...pushToDevice(ctx, d, data) }));
}

/**
 * Replaces the store's whole playlist. Name and picture time may be left out and then keep their
 * current values; `items` may not.
 */
async function putPlaylist(
  ctx: Context,
  req: IncomingMessage,
  storeId: string,
): Promise<PlaylistAnswer> {
  if (!ctx.records.getStore(storeId)) throw new HttpError(404, 'No such store');
  const body = requireRecord(await readJson(req, { limit: ADMIN_JSON_LIMIT }));
  const current = ctx.records.getPlaylist(storeId);
  // An absent name keeps the current one, while an empty text is a real value and clears it.
  const name =
    body.name === undefined
      ? (current?.name ?? '')
      : cleanName(requireString(body, 'name', { maxLength: 200, allowEmpty: true }));
  // A store without a stored time gets 0.5 minutes, that is 30 seconds per picture.
  const time =
    body.carousel_time === undefined
      ? (current?.carousel_time ?? 0.5)
      : carouselTime(body.carousel_time);
  // Left-out items are refused and not read as "no items"; to empty a playlist, send `[]`.
  if (body.items === undefined) throw new HttpError(400, '"items" is missing');
  const items = await parseItems(ctx, body.items);
  // Comes after the last check and before the push, because the push tells boards to come for the
  // list stored here.
  const playlist = ctx.records.replacePlaylist(storeId, name, time, items);
  ctx.log(`playlist of store ${storeId} published: ${items.length} item(s)`);
  return {
    playlist: playlistView(playlist),
    pushed: pushToStore(ctx, storeId, { carousel: 'updated' }),
  };
}

/** The file's own name as the merchant's computer had it, for display only. */
function originalName(req: IncomingMessage): string | null {
  // Both slash kinds split the name, so "C:\shop\menu.jpg" leaves "menu.jpg". A name ending in a
  // slash leaves nothing and is stored as null, like a missing one.
  const raw = queryOf(req).get('name');
  if (raw === null) return null;
  // Only the last path segment, without control or invisible characters, within a sane length.
  const name = cutAt(cleanName(raw.split(/[\\/]/).pop() ?? '').trim(), 200).trim();
  return name === '' ? null : name;
}

/**
 * The kind is stated three times and must agree: in the query, in the Content-Type and in the
 * file's content. The first two are compared before the body is received, so a plain mismatch
 * costs no upload.
 */
async function uploadMedia(
  ctx: Context,
  req: IncomingMessage,
  origin: string,
): Promise<UploadAnswer> {
  const wanted = queryOf(req).get('type');
  if (wanted !== 'image' && wanted !== 'video') {
    throw new HttpError(400, 'Give ?type=image or ?type=video');
  }
  const declared = MEDIA_TYPES[contentType(req)];
  if (!declared || declared.type !== wanted) throw new HttpError(415, NOT_MEDIA);
  const id = newId();
  // The target path is a function because the extension comes from what the check finds, not from
  // the sender's file name. The check runs on the temporary file, and when it throws, nothing
  // below is reached.
  const { size, checked } = await receiveUpload<CheckedMedia>(
    req,
    ctx.dirs.tmp,
    (found) => path.join(ctx.dirs.media, `${id}.${found.ext}`),
    ctx.maxUpload,
    async (tmp) => {
      let found: CheckedMedia | null;
      try {
        found = await checkMediaFile(tmp);
      } catch (err) {
        // A refusal by the media check carries a text fit for the sender and becomes a 422. Other
        // errors are passed on unchanged, so a failing disk is not reported as a bad picture.
        if (err instanceof MediaRefusal) throw new HttpError(422, err.message);
        throw err;
      }
      if (!found) throw new HttpError(415, NOT_MEDIA);
      // The content decides: a video sent as `?type=image` under an image Content-Type gets this
      // far and is refused here.
      if (found.type !== wanted) {
        throw new HttpError(
          415,
          found.type === 'image'
            ? 'That file is a picture, not a video'
            : 'That file is a video, not a picture',
        );
      }
      return found;
    },
  );
  // Must be built exactly like the target path above; the thumbnail, the record and the address
  // all find the file by this name.
  const file = `${id}.${checked.ext}`;
  const name = originalName(req);
  // A missing thumbnail does not fail the upload: the error is logged and the media is still
  // recorded.
  try {
    await ensureThumbnail(ctx.dirs.thumbs, path.join(ctx.dirs.media, file), checked.type);
  } catch (err) {
    // Made again when the console first asks for it.
    ctx.log(`media ${file}: no thumbnail (${err instanceof Error ? err.message : String(err)})`);
  }
  // The row is written last, so the media list does not name a file whose upload was refused or
  // broken off.
  ctx.records.insertMedia({
    id,
    file,
    type: checked.type,
    content_type: checked.content_type,
    size,
    created_at: ctx.records.now(),
    original_name: name,
    width: checked.width,
    height: checked.height,
  });
  ctx.log(`media ${file} stored (${size} bytes${name ? `, from ${JSON.stringify(name)}` : ''})`);
  return {
    id,
    file,
    url: mediaUrl(origin, file),
    type: checked.type,
    content_type: checked.content_type,
    size,
    original_name: name,
    width: checked.width,
    height: checked.height,
    thumbnail: thumbnailPath(file),
  };
}

/**
 * A package address boards may be sent to: https, or this server's own origin (where the
 * browser board takes http too). Dot segments are refused as written: the URL parser would
 * quietly resolve "/packages/../../etc/passwd.apk" into another path than the one shown.
 */
function packageAddress(raw: string, origin: string): string {
  const url = httpUrl(raw, '"url"');
  // Parsed once more for its parts. Comparing `origin` covers scheme, host and port together, so
  // plain http passes only when all three are this server's own.
  const u = new URL(url);
  if (u.protocol !== 'https:' && u.origin !== origin) {
    throw new HttpError(400, `The package address must be https, or on this server (${origin})`);
  }
  if (u.username || u.password) {
    throw new HttpError(400, 'The package address must not hold a user name or password');
  }
  const written = raw.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/, '').split(/[?#]/)[0];
  const segments = written.split(/[/\\]/).map((seg) => decodeURIComponentSafe(seg));
  // The last test catches an encoded slash: "a%2Fb" is one segment when split, but decodes to
  // "a/b".
  if (segments.some((seg) => seg === '.' || seg === '..' || /[/\\]/.test(seg))) {
    throw new HttpError(400, 'The package address must not hold "." or ".." path segments');
  }
  return url;
}

/**
 * The name a package is kept and served under: the file's own name with every run of other
 * characters than letters, digits, ".", "-", "_" and "+" made one "-", as a browser's copy
 * "board (1).apk" becomes "board-1.apk".
 */
export function packageFileName(raw: string): string {
  const name = cleanName(raw).trim();
  // A path is no file name: refused as it is.
  const m = /[\\/]/.test(name) ? null : /^(.*)\.apk$/i.exec(name);
  // A path or a name without ".apk" comes back as it is and then fails `PACKAGE_NAME`, so the
  // sender gets a refusal and not a silently changed name.
  if (!m) return name;
  // "board (1)" becomes "board-1-" in the first step, and the last step takes the trailing "-"
  // off. Trimming must come last because the replacements themselves can leave a "-" at either
  // end.
  const stem = m[1]
    .replace(/[^A-Za-z0-9._+-]+/g, '-')
    .replace(/-{2,}/g, '-')
    .replace(/\.{2,}/g, '.')
    .replace(/^[^A-Za-z0-9]+|[-._+]+$/g, '');
  // 120 characters plus ".apk" make 124, within the 128 that `PACKAGE_NAME` takes. A stem with
  // nothing usable, as in "().apk", gives ".apk", which that pattern refuses. The ending comes out
  // in lower case, as the pattern demands.
  return `${stem.slice(0, 120)}.apk`;
}

/** Refuses an upload that is no Android package: a ZIP archive holding AndroidManifest.xml. */
async function checkPackageFile(file: string): Promise<void> {
  const zip = new StreamZip.async({ file, storeEntries: true });
  let manifest = false;
  try {
    // Looks for the entry by its exact name at the top of the archive; its content is not read.
    manifest = (await zip.entry('AndroidManifest.xml')) !== undefined;
  } catch {
    manifest = false; // not a ZIP archive at all, or a damaged one
  } finally {
    // Closes the archive on each way out. An error while closing is dropped so that it cannot take
    // the place of the verdict below.
    await zip.close().catch(() => undefined);
  }
  if (!manifest) {
    throw new HttpError(
      422,
      'That file is not an Android package (an .apk is a ZIP archive holding AndroidManifest.xml)',
    );
  }
}

/**
 * Publishes the update package in one of two ways: a JSON body names an address and stores no
 * file, any other accepted body is the package itself. Both set the same record and then tell the
 * paired boards of all stores, not of one.
 */
async function publishPackage(
  ctx: Context,
  req: IncomingMessage,
  origin: string,
): Promise<PackageAnswer> {
  let pkg: PackageRow;
  if (contentType(req) === 'application/json') {
    const body = requireRecord(await readJson(req));
    const url = packageAddress(requireString(body, 'url', { maxLength: 2048 }), origin);
    const last = cleanName(decodeURIComponentSafe(new URL(url).pathname.split('/').pop() ?? ''));
    if (!last.toLowerCase().endsWith('.apk')) {
      throw new HttpError(400, 'The address must lead to a package file ending in ".apk"');
    }
    // The second and third arguments are the stored file and the outside address: here the file is
    // null, and for an upload below the address is.
    pkg = ctx.records.setPackage(last, null, url);
  } else {
    requireBodyType(
      req,
      PACKAGE_TYPES,
      'Send the package as application/vnd.android.package-archive',
    );
    // A missing name becomes "" and is refused by the pattern below, before the body is received.
    const name = packageFileName(queryOf(req).get('name') ?? '');
    if (!PACKAGE_NAME.test(name) || name.includes('..')) {
      throw new HttpError(
        400,
        'The package file name must end in ".apk" and hold only letters, digits, ".", "-", "_" or "+"',
      );
    }
    // The target is known beforehand, so it is a plain path here. `checkPackageFile` throws for a
    // file that is no package, and the record then keeps the package published before.
    await receiveUpload(
      req,
      ctx.dirs.tmp,
      path.join(ctx.dirs.packages, name),
      ctx.maxUpload,
      checkPackageFile,
    );
    pkg = ctx.records.setPackage(name, name, null);
  }
  const url = packageUrl(origin, pkg);
  ctx.log(`update package published: ${url}`);
  const message = { order_status: 'update_app', apklink: url };
  const pushed = ctx.records
    .pairedDevices()
    .map((d) => ({ device_id: d.id, ...pushToDevice(ctx, d, message) }));
  return { package: packageView(origin, pkg), pushed };
}

/**
 * A broken escape such as "%zz" makes `decodeURIComponent` throw; the text is then used as
 * written, so a malformed id in a path does not end the call with a decoding error.
 */
function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

async function adminPush(ctx: Context, req: IncomingMessage) {
  const body = requireRecord(await readJson(req));
  // Tests for presence, not value: `"data": null` is a message that may be sent.
  if (!('data' in body)) throw new HttpError(400, '"data" is missing');
  if (body.raw !== undefined && typeof body.raw !== 'boolean') {
    throw new HttpError(400, '"raw" must be true or false');
  }
  const raw = body.raw === true;
  const deviceId = optionalString(body, 'device_id', 64);
  // A `device_id` takes precedence, and a service or token sent beside it is not looked at.
  // Without one, both are required and the message goes straight to that token, known to the
  // records or not.
  if (deviceId !== undefined) {
    const device = ctx.records.getDevice(deviceId);
    if (!device) throw new HttpError(404, 'No such device');
    return pushToDevice(ctx, device, body.data, raw);
  }
  const service = requireString(body, 'service', { maxLength: 16 });
  const token = requireString(body, 'token', { maxLength: 512 });
  if (service !== 'FCM' && service !== 'PUSHY') {
    throw new HttpError(400, '"service" must be "FCM" or "PUSHY"');
  }
  const outcome: PushOutcome = ctx.push.send({ service, token }, body.data, { raw });
  return outcome;
}

/** Answers the calls under /admin/. Access has been checked by the caller. */
export async function handleAdmin(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  urlPath: string,
): Promise<void> {
  const method = req.method ?? 'GET';
  const origin = publicOrigin(ctx, req);
  // Trailing slashes are dropped, so "/admin/state/" and "/admin/state" reach the same branch.
  const route = urlPath.replace(/\/+$/, '');
  const ok = (body: unknown, status = 200) => sendJson(res, status, body);
  const sendsBody = method === 'POST' || method === 'PUT' || method === 'PATCH';
  // Uploads check their own types; everything else that changes state takes JSON. A DELETE
  // carries no body, and no other page can send one here without asking first.
  const upload =
    (route === '/admin/media' || route === '/admin/packages') &&
    method === 'POST' &&
    contentType(req) !== 'application/json';
  // Runs before the routes are compared, so a body of the wrong type gets 415 even on a path that
  // does not exist.
  if (sendsBody && !upload) requireJson(req);

  if (route === '/admin/state' && method === 'GET') return ok(state(ctx, origin));

  if (route === '/admin/devices/pair' && method === 'POST') {
    const body = requireRecord(await readJson(req));
    // Pasted codes come with spaces and in any case.
    const code = requireString(body, 'code', { maxLength: 32 }).replace(/\s+/g, '').toUpperCase();
    const storeId = optionalString(body, 'store_id', 64);
    // Without a `store_id` the default store is taken; a given but unknown id is an error and does
    // not fall back to it.
    const store =
      storeId !== undefined ? ctx.records.getStore(storeId) : ctx.records.defaultStore();
    if (!store)
      throw new HttpError(400, storeId !== undefined ? 'No such store' : 'There is no store');
    const device = ctx.records.pairByCode(code, store.id);
    if (!device) throw new HttpError(404, `No device shows the code ${code}; check the screen`);
    ctx.log(`device ${deviceLabel(device)} paired with store ${store.name}`);
    const push = pushToDevice(ctx, device, { status: 'paired' });
    return ok({ device: deviceView(ctx, device), push });
  }

  if (route === '/admin/waiting-devices' && method === 'DELETE') {
    // Boards still on simply ask for a new code on their next get-code.
    const forgotten = ctx.records.forgetAllWaitingDevices();
    ctx.log(`${forgotten} waiting device(s) forgotten`);
    return ok({ forgotten });
  }

  // Matched before decoding, so an encoded slash inside an id does not split the path.
  const deviceMatch = /^\/admin\/devices\/([^/]+)$/.exec(route);
  if (deviceMatch && method === 'DELETE') {
    const id = decodeURIComponentSafe(deviceMatch[1]);
    // Read before anything changes: the store tells a waiting board from a paired one, and the row
    // is still needed for the push after unpairing.
    const before = ctx.records.getDevice(id);
    if (!before) throw new HttpError(404, 'No such device');
    if (before.store_id === null) {
      // A waiting board: forget it; if it is still there it simply asks for a new code.
      ctx.records.forgetWaitingDevice(id);
      ctx.log(`waiting device ${deviceLabel(before)} forgotten`);
      return ok({ device: null, forgotten: true });
    }
    ctx.records.unpair(id);
    ctx.log(`device ${deviceLabel(before)} removed from its store`);
    // Sent with the row as it was before, which holds the token the board had while paired. The
    // answer below uses a fresh read, so it shows the board without its store.
    const push = pushToDevice(ctx, before, { code: '-1' });
    const after = ctx.records.getDevice(before.id) ?? before;
    return ok({ device: deviceView(ctx, after), push });
  }
  if (deviceMatch && method === 'PATCH') {
    const body = requireRecord(await readJson(req));
    // An empty name is allowed and clears the board's name, unlike a store's name, which must not
    // be empty.
    const name = cleanName(
      requireString(body, 'name', { maxLength: 100, allowEmpty: true }),
    ).trim();
    const device = ctx.records.renameDevice(decodeURIComponentSafe(deviceMatch[1]), name);
    if (!device) throw new HttpError(404, 'No such device');
    return ok({ device: deviceView(ctx, device) });
  }

  if (route === '/admin/stores' && method === 'POST') {
    const body = requireRecord(await readJson(req));
    const name = cleanName(requireString(body, 'store_name', { maxLength: 200 })).trim();
    if (name === '') throw new HttpError(400, '"store_name" must not be empty');
    const merchantId = optionalString(body, 'merchant_id', 64);
    // Without a `merchant_id` the first listed merchant gets the store. An empty list gives
    // undefined and ends in the same refusal as an unknown id.
    const merchant =
      merchantId !== undefined
        ? ctx.records.getMerchant(merchantId)
        : ctx.records.listMerchants()[0];
    if (!merchant) throw new HttpError(400, 'No such merchant');
    // Checked before `insertStore`, so a bad zone does not leave a store behind that the caller
    // was told had failed.
    const zone = body.time_zone === undefined ? null : timeZone(body.time_zone);
    let store = ctx.records.insertStore(merchant.id, name);
    if (zone !== null) store = ctx.records.setStoreTimeZone(store.id, zone) ?? store;
    ctx.log(`store ${JSON.stringify(name)} created`);
    return ok(storeView(store), 201);
  }

  const storeMatch = /^\/admin\/stores\/([^/]+)$/.exec(route);
  if (storeMatch && method === 'PATCH') {
    const body = requireRecord(await readJson(req));
    const storeId = decodeURIComponentSafe(storeMatch[1]);
    if (body.store_name === undefined && body.time_zone === undefined) {
      throw new HttpError(400, 'Send "store_name", "time_zone" or both');
    }
    // Name and zone are both checked before either is written, so a good name sent with a bad zone
    // changes nothing.
    let name: string | undefined;
    if (body.store_name !== undefined) {
      name = cleanName(requireString(body, 'store_name', { maxLength: 200 })).trim();
      if (name === '') throw new HttpError(400, '"store_name" must not be empty');
    }
    // Three cases: undefined leaves the zone alone, null clears it, a text sets it.
    const zone = body.time_zone === undefined ? undefined : timeZone(body.time_zone);
    let store = ctx.records.getStore(storeId);
    if (!store) throw new HttpError(404, 'No such store');
    if (name !== undefined) {
      store = ctx.records.renameStore(storeId, name) ?? store;
      ctx.log(`store ${store.id} renamed ${JSON.stringify(name)}`);
    }
    let pushed: unknown[] | undefined;
    // Sending the zone the store already has neither writes nor pushes, and the answer then has no
    // `pushed` member.
    if (zone !== undefined && zone !== store.time_zone) {
      store = ctx.records.setStoreTimeZone(storeId, zone) ?? store;
      ctx.log(`store ${store.id} time zone ${zone ?? 'cleared'}`);
      // Its boards judge their schedules anew in the new zone.
      pushed = pushToStore(ctx, storeId, { carousel: 'updated' });
    }
    return ok(pushed ? { ...storeView(store), pushed } : storeView(store));
  }

  const playlistMatch = /^\/admin\/stores\/([^/]+)\/playlist$/.exec(route);
  // Methods other than GET and PUT fall through to the 404 at the end.
  if (playlistMatch) {
    const storeId = decodeURIComponentSafe(playlistMatch[1]);
    if (method === 'GET') {
      // The store is looked up first, so an unknown id gives 404 without asking for its playlist.
      const p = ctx.records.getStore(storeId) ? ctx.records.getPlaylist(storeId) : null;
      if (!p) throw new HttpError(404, 'No such store');
      return ok(playlistView(p));
    }
    if (method === 'PUT') return ok(await putPlaylist(ctx, req, storeId));
  }

  if (route === '/admin/media' && method === 'POST')
    return ok(await uploadMedia(ctx, req, origin), 201);

  if (route === '/admin/packages') {
    if (method === 'POST') return ok(await publishPackage(ctx, req, origin), 201);
    if (method === 'DELETE') {
      // Only the record is cleared, and no push goes out. `removed` is passed on as `clearPackage`
      // reports it.
      const removed = ctx.records.clearPackage();
      if (removed) ctx.log('update package unpublished');
      return ok({ package: null, removed });
    }
  }

  if (route === '/admin/push' && method === 'POST') return ok(await adminPush(ctx, req));

  if (route === '/admin/switches') {
    if (method === 'GET') return ok(ctx.switches.snapshot());
    if (method === 'PUT') {
      const next = ctx.switches.update(await readJson(req));
      ctx.log(`switches now ${JSON.stringify(next)}`);
      return ok(next);
    }
  }

  if (route === '/admin/stats' && method === 'GET') return ok(ctx.stats.snapshot());
  if (route === '/admin/stats/reset' && method === 'POST') {
    // Reads the body and ignores it; `emptyAs` lets a call with an empty body through.
    await readJson(req, { emptyAs: {} });
    ctx.stats.reset();
    return ok(ctx.stats.snapshot());
  }

  // A known path with a method it does not take also ends here, so the answer is 404 and names
  // both method and path.
  throw new HttpError(404, `No admin call ${method} ${urlPath}`);
}
