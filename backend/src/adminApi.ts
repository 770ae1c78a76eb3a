import { createHash, timingSafeEqual } from 'node:crypto';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { isLoopbackAddress } from './config.ts';
import { iso, mediaUrl, packageUrl, pushToDevice } from './context.ts';
import type { Context } from './context.ts';
import {
  HttpError,
  isRecord,
  optionalString,
  originOf,
  queryOf,
  readJson,
  requireRecord,
  requireString,
  sendJson,
} from './http.ts';
import type { PushOutcome } from './push.ts';
import { newId } from './store.ts';
import type { DeviceRow, PackageRow, Playlist, PlaylistItem } from './store.ts';
import { receiveUpload } from './upload.ts';

const ADMIN_JSON_LIMIT = 1024 * 1024;
const MAX_ITEMS = 500;
const ITEM_ID = /^[A-Za-z0-9_-]{1,64}$/;
const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,123}\.apk$/;

const UPLOAD_TYPES: Record<string, { type: 'image' | 'video'; ext: string }> = {
  'image/jpeg': { type: 'image', ext: 'jpg' },
  'image/png': { type: 'image', ext: 'png' },
  'image/gif': { type: 'image', ext: 'gif' },
  'image/webp': { type: 'image', ext: 'webp' },
  'video/mp4': { type: 'video', ext: 'mp4' },
  'video/webm': { type: 'video', ext: 'webm' },
};

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Who may use /admin/ and /console/: anyone on this machine; from elsewhere only with the
 * admin key, and nobody from elsewhere when no key is set.
 */
export function adminAccessAllowed(
  remoteAddress: string | undefined,
  givenKey: string | null,
  adminKey: string | null,
): boolean {
  if (isLoopbackAddress(remoteAddress)) return true;
  if (adminKey === null || givenKey === null) return false;
  return timingSafeEqual(digest(givenKey), digest(adminKey));
}

export function givenAdminKey(req: IncomingMessage): string | null {
  const header = req.headers['x-admin-key'];
  if (typeof header === 'string') return header;
  return queryOf(req).get('key');
}

function contentType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

// ---- views ----

function deviceView(ctx: Context, d: DeviceRow): Record<string, unknown> {
  const store = d.store_id ? ctx.store.getStore(d.store_id) : null;
  const pending = ctx.store.pendingCode(d.id);
  const relayService =
    d.token_status === 'FCM' ? 'fcm' : d.token_status === 'PUSHY' ? 'pushy' : null;
  return {
    id: d.id,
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
    push_stream_open:
      relayService !== null && d.fcm_token !== ''
        ? ctx.relay.openStreams(relayService, d.fcm_token) > 0
        : false,
    last_contact: iso(d.last_contact_at),
    last_endpoint: d.last_endpoint,
    created_at: iso(d.created_at),
  };
}

function itemView(item: PlaylistItem): Record<string, unknown> {
  return {
    ...(item.extra ?? {}),
    id: item.id,
    ...(item.file !== null ? { file: item.file } : { url: item.url }),
    type: item.type,
  };
}

function playlistView(p: Playlist): Record<string, unknown> {
  return {
    id: p.id,
    store_id: p.store_id,
    name: p.name,
    carousel_time: p.carousel_time,
    updated_at: iso(p.updated_at),
    items: p.items.map(itemView),
  };
}

function packageView(origin: string, pkg: PackageRow | null): Record<string, unknown> | null {
  if (!pkg) return null;
  return {
    name: pkg.name,
    file: pkg.file,
    url: packageUrl(origin, pkg),
    published_at: iso(pkg.published_at),
  };
}

function state(ctx: Context, origin: string): Record<string, unknown> {
  const s = ctx.store;
  return {
    merchants: s.listMerchants(),
    stores: s.listStores().map((st) => ({
      id: st.id,
      name: st.name,
      merchant_id: st.merchant_id,
      merchant_name: st.merchant_name,
    })),
    devices: s.listDevices().map((d) => deviceView(ctx, d)),
    playlists: s.listPlaylists().map(playlistView),
    package: packageView(origin, s.getPackage()),
    media: s.listMedia().map((m) => ({
      id: m.id,
      file: m.file,
      type: m.type,
      url: mediaUrl(origin, m.file),
      size: m.size,
    })),
  };
}

// ---- validation ----

async function mediaExists(ctx: Context, file: string): Promise<boolean> {
  if (!/^[^/\\\0]+$/.test(file) || file === '.' || file === '..') return false;
  for (const dir of [ctx.dirs.media, ctx.dirs.demoMedia]) {
    try {
      if ((await stat(path.join(dir, file))).isFile()) return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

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

async function parseItems(ctx: Context, raw: unknown): Promise<PlaylistItem[]> {
  if (!Array.isArray(raw)) throw new HttpError(400, '"items" must be a list');
  if (raw.length > MAX_ITEMS)
    throw new HttpError(400, `A playlist holds at most ${MAX_ITEMS} items`);
  const seen = new Set<string>();
  const items: PlaylistItem[] = [];
  for (const [i, entry] of raw.entries()) {
    const where = `items[${i}]`;
    if (!isRecord(entry)) throw new HttpError(400, `${where} must be an object`);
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
    if (id === undefined || id === null || id === '') {
      do itemId = newId();
      while (seen.has(itemId));
    } else {
      if (typeof id !== 'string' || !ITEM_ID.test(id)) {
        throw new HttpError(400, `${where}.id must be 1 to 64 letters, digits, "-" or "_"`);
      }
      itemId = id;
    }
    if (seen.has(itemId)) throw new HttpError(400, `${where}.id ${itemId} appears twice`);
    seen.add(itemId);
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

function carouselTime(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 1440) {
    throw new HttpError(400, '"carousel_time" must be a number of minutes from 0 to 1440');
  }
  return value;
}

// ---- handlers ----

function pushToStore(ctx: Context, storeId: string, data: unknown) {
  return ctx.store
    .pairedDevicesOfStore(storeId)
    .map((d) => ({ device_id: d.id, ...pushToDevice(ctx, d, data) }));
}

async function putPlaylist(ctx: Context, req: IncomingMessage, storeId: string) {
  if (!ctx.store.getStore(storeId)) throw new HttpError(404, 'No such store');
  const body = requireRecord(await readJson(req, { limit: ADMIN_JSON_LIMIT }));
  const current = ctx.store.getPlaylist(storeId);
  const name =
    body.name === undefined
      ? (current?.name ?? '')
      : requireString(body, 'name', { maxLength: 200, allowEmpty: true });
  const time =
    body.carousel_time === undefined
      ? (current?.carousel_time ?? 0.5)
      : carouselTime(body.carousel_time);
  if (body.items === undefined) throw new HttpError(400, '"items" is missing');
  const items = await parseItems(ctx, body.items);
  const playlist = ctx.store.replacePlaylist(storeId, name, time, items);
  ctx.log(`playlist of store ${storeId} published: ${items.length} item(s)`);
  return {
    playlist: playlistView(playlist),
    pushed: pushToStore(ctx, storeId, { carousel: 'updated' }),
  };
}

async function uploadMedia(ctx: Context, req: IncomingMessage, origin: string) {
  const wanted = queryOf(req).get('type');
  if (wanted !== 'image' && wanted !== 'video') {
    throw new HttpError(400, 'Give ?type=image or ?type=video');
  }
  const ct = contentType(req);
  const known = UPLOAD_TYPES[ct];
  if (!known || known.type !== wanted) {
    const allowed = Object.keys(UPLOAD_TYPES).filter((k) => UPLOAD_TYPES[k].type === wanted);
    throw new HttpError(415, `Content-Type for a ${wanted} must be one of ${allowed.join(', ')}`);
  }
  const id = newId();
  const file = `${id}.${known.ext}`;
  const size = await receiveUpload(
    req,
    ctx.dirs.tmp,
    path.join(ctx.dirs.media, file),
    ctx.maxUpload,
  );
  ctx.store.insertMedia({
    id,
    file,
    type: wanted,
    content_type: ct,
    size,
    created_at: ctx.store.now(),
  });
  ctx.log(`media ${file} stored (${size} bytes)`);
  return { id, file, url: mediaUrl(origin, file), type: wanted, content_type: ct, size };
}

async function publishPackage(ctx: Context, req: IncomingMessage, origin: string) {
  let pkg: PackageRow;
  if (contentType(req) === 'application/json') {
    const body = requireRecord(await readJson(req));
    const url = httpUrl(requireString(body, 'url', { maxLength: 2048 }), '"url"');
    const last = new URL(url).pathname.split('/').pop() ?? '';
    pkg = ctx.store.setPackage(decodeURIComponentSafe(last) || url, null, url);
  } else {
    const name = queryOf(req).get('name') ?? '';
    if (!PACKAGE_NAME.test(name) || name.includes('..')) {
      throw new HttpError(
        400,
        'Give ?name=<file>.apk: one file name of letters, digits, ".", "-", "_" or "+", ending in .apk',
      );
    }
    await receiveUpload(req, ctx.dirs.tmp, path.join(ctx.dirs.packages, name), ctx.maxUpload);
    pkg = ctx.store.setPackage(name, name, null);
  }
  const url = packageUrl(origin, pkg);
  ctx.log(`update package published: ${url}`);
  const message = { order_status: 'update_app', apklink: url };
  const pushed = ctx.store
    .pairedDevices()
    .map((d) => ({ device_id: d.id, ...pushToDevice(ctx, d, message) }));
  return { package: packageView(origin, pkg), pushed };
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

async function adminPush(ctx: Context, req: IncomingMessage) {
  const body = requireRecord(await readJson(req));
  if (!('data' in body)) throw new HttpError(400, '"data" is missing');
  if (body.raw !== undefined && typeof body.raw !== 'boolean') {
    throw new HttpError(400, '"raw" must be true or false');
  }
  const raw = body.raw === true;
  const deviceId = optionalString(body, 'device_id', 64);
  if (deviceId !== undefined) {
    const device = ctx.store.getDevice(deviceId);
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
  const origin = originOf(req, ctx.fallbackOrigin);
  const route = urlPath.replace(/\/+$/, '');
  const ok = (body: unknown, status = 200) => sendJson(res, status, body);

  if (route === '/admin/state' && method === 'GET') return ok(state(ctx, origin));

  if (route === '/admin/devices/pair' && method === 'POST') {
    const body = requireRecord(await readJson(req));
    const code = requireString(body, 'code', { maxLength: 32 }).trim().toUpperCase();
    const storeId = optionalString(body, 'store_id', 64);
    const store = storeId !== undefined ? ctx.store.getStore(storeId) : ctx.store.defaultStore();
    if (!store)
      throw new HttpError(400, storeId !== undefined ? 'No such store' : 'There is no store');
    const device = ctx.store.pairByCode(code, store.id);
    if (!device) throw new HttpError(404, `No device holds the registration code ${code}`);
    ctx.log(`device ${device.id} paired with store ${store.name}`);
    const push = pushToDevice(ctx, device, { status: 'paired' });
    return ok({ device: deviceView(ctx, device), push });
  }

  const deviceMatch = /^\/admin\/devices\/([^/]+)$/.exec(route);
  if (deviceMatch && method === 'DELETE') {
    const before = ctx.store.unpair(decodeURIComponentSafe(deviceMatch[1]));
    if (!before) throw new HttpError(404, 'No such device');
    ctx.log(`device ${before.id} removed from its store`);
    const push = pushToDevice(ctx, before, { code: '-1' });
    const after = ctx.store.getDevice(before.id) ?? before;
    return ok({ device: deviceView(ctx, after), push });
  }

  if (route === '/admin/stores' && method === 'POST') {
    const body = requireRecord(await readJson(req));
    const name = requireString(body, 'store_name', { maxLength: 200 });
    const merchantId = optionalString(body, 'merchant_id', 64);
    const merchant =
      merchantId !== undefined ? ctx.store.getMerchant(merchantId) : ctx.store.listMerchants()[0];
    if (!merchant) throw new HttpError(400, 'No such merchant');
    const store = ctx.store.insertStore(merchant.id, name);
    return ok(
      {
        id: store.id,
        name: store.name,
        merchant_id: store.merchant_id,
        merchant_name: store.merchant_name,
      },
      201,
    );
  }

  const playlistMatch = /^\/admin\/stores\/([^/]+)\/playlist$/.exec(route);
  if (playlistMatch) {
    const storeId = decodeURIComponentSafe(playlistMatch[1]);
    if (method === 'GET') {
      const p = ctx.store.getStore(storeId) ? ctx.store.getPlaylist(storeId) : null;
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
      const removed = ctx.store.clearPackage();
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
    ctx.stats.reset();
    return ok(ctx.stats.snapshot());
  }

  throw new HttpError(404, `No admin call ${method} ${urlPath}`);
}
