import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { DatabaseSync, SQLInputValue } from 'node:sqlite';
import { transaction } from './db.ts';
import type { HealthEvent, StatusReport } from './health.ts';

export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 6;
export const CODE_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** Older tokens of a device beyond this many are dropped; each app start takes one. */
export const TOKENS_KEPT_PER_DEVICE = 50;

export type Clock = () => number;

export interface DeviceRow {
  id: string;
  /** What the merchant calls it in the console; empty until named. */
  name: string;
  mac_address: string;
  type: string;
  fcm_token: string;
  token_status: string;
  store_id: string | null;
  paired_at: number | null;
  created_at: number;
  last_contact_at: number | null;
  last_endpoint: string | null;
}

export interface StoreRow {
  id: string;
  merchant_id: string;
  name: string;
  merchant_name: string;
  /** The store's IANA time zone, which its boards judge schedules in; null: each board's own. */
  time_zone: string | null;
}

export interface MerchantRow {
  id: string;
  name: string;
}

export interface PlaylistItem {
  id: string;
  file: string | null;
  url: string | null;
  type: string;
  extra: Record<string, unknown> | null;
}

export interface Playlist {
  id: string;
  store_id: string;
  name: string;
  carousel_time: number;
  updated_at: number;
  items: PlaylistItem[];
}

export interface PackageRow {
  name: string;
  file: string | null;
  url: string | null;
  published_at: number;
}

export interface MediaRow {
  id: string;
  file: string;
  type: string;
  content_type: string;
  size: number;
  created_at: number;
  /** The file's name on the merchant's computer, as shown in the console. */
  original_name: string | null;
  /** Picture size in pixels; null for videos. */
  width: number | null;
  height: number | null;
}

const DEVICE_COLUMNS =
  'id, name, mac_address, type, fcm_token, token_status, store_id, paired_at, created_at, ' +
  'last_contact_at, last_endpoint';

export interface DeviceContact {
  type: string;
  fcm_token: string;
  token_status: string;
  endpoint: string;
}

export type CodeState =
  | { kind: 'unknown' }
  | { kind: 'pending'; device: DeviceRow }
  | { kind: 'paired'; device: DeviceRow; store: StoreRow; token: string };

export function newId(): string {
  return randomBytes(12).toString('hex');
}

export function generateCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export const DEMO_MEDIA = [
  { id: 'demo-burger', file: 'demo-burger.jpg', type: 'image' },
  { id: 'demo-pizza', file: 'demo-pizza.jpg', type: 'image' },
  { id: 'demo-offer', file: 'demo-offer.mp4', type: 'video' },
  { id: 'demo-latte', file: 'demo-latte.jpg', type: 'image' },
] as const;

/**
 * The demo store's day: coffee for breakfast, the burger at lunch, the offer on weekday
 * afternoons; the pizza has no schedule and plays all day, so the demo never stands empty.
 */
export const DEMO_SCHEDULES: Record<string, Record<string, unknown>[]> = {
  'demo-latte': [{ from: '06:00', until: '11:00' }],
  'demo-burger': [{ from: '11:00', until: '15:00' }],
  'demo-offer': [{ days: [1, 2, 3, 4, 5], from: '15:00', until: '18:00' }],
};

/**
 * All reads and writes of the database. Every statement binds its values. (Named apart from the
 * merchant's stores, which are rows in it.)
 */
export class Records {
  db: DatabaseSync;
  now: Clock;

  constructor(db: DatabaseSync, now: Clock) {
    this.db = db;
    this.now = now;
  }

  /**
   * The first row of a query, in the shape its columns were chosen for. node:sqlite types rows
   * loosely; the SELECT lists here name exactly the members of T, so this is the one place that
   * says so.
   */
  private one<T>(sql: string, ...params: SQLInputValue[]): T | null {
    return (this.db.prepare(sql).get(...params) as unknown as T | undefined) ?? null;
  }

  /** Every row of a query, as `one` does for the first. */
  private many<T>(sql: string, ...params: SQLInputValue[]): T[] {
    return this.db.prepare(sql).all(...params) as unknown as T[];
  }

  /** Fills an empty database with one merchant, one store and its playlist. */
  seedDemo(): boolean {
    if (this.one<{ x: number }>('SELECT 1 AS x FROM merchants LIMIT 1')) return false;
    transaction(this.db, () => {
      const t = this.now();
      const merchantId = newId();
      this.db
        .prepare('INSERT INTO merchants (id, name, created_at) VALUES (?, ?, ?)')
        .run(merchantId, 'Demo Merchant', t);
      const store = this.insertStore(merchantId, 'Main Street');
      this.replacePlaylist(
        store.id,
        'Demo Menu',
        0.25,
        DEMO_MEDIA.map((m) => ({
          id: m.id,
          file: m.file,
          url: null,
          type: m.type,
          extra: m.id in DEMO_SCHEDULES ? { schedule: DEMO_SCHEDULES[m.id] } : null,
        })),
      );
    });
    return true;
  }

  // ---- merchants and stores ----

  listMerchants(): MerchantRow[] {
    return this.many<MerchantRow>('SELECT id, name FROM merchants ORDER BY created_at, rowid');
  }

  getMerchant(id: string): MerchantRow | null {
    return this.one<MerchantRow>('SELECT id, name FROM merchants WHERE id = ?', id);
  }

  listStores(): StoreRow[] {
    return this.many<StoreRow>(
      `SELECT s.id, s.merchant_id, s.name, m.name AS merchant_name, s.time_zone
         FROM stores s JOIN merchants m ON m.id = s.merchant_id
        ORDER BY s.created_at, s.rowid`,
    );
  }

  getStore(id: string): StoreRow | null {
    return this.one<StoreRow>(
      `SELECT s.id, s.merchant_id, s.name, m.name AS merchant_name, s.time_zone
         FROM stores s JOIN merchants m ON m.id = s.merchant_id
        WHERE s.id = ?`,
      id,
    );
  }

  /** The store that devices join when the console names none: the first one made. */
  defaultStore(): StoreRow | null {
    return this.listStores()[0] ?? null;
  }

  insertStore(merchantId: string, name: string): StoreRow {
    const id = newId();
    const t = this.now();
    transaction(this.db, () => {
      this.db
        .prepare('INSERT INTO stores (id, merchant_id, name, created_at) VALUES (?, ?, ?, ?)')
        .run(id, merchantId, name, t);
      this.db
        .prepare(
          'INSERT INTO playlists (id, store_id, name, carousel_time, updated_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(newId(), id, '', 0.5, t);
    });
    const store = this.getStore(id);
    if (!store) throw new Error('store vanished after insert');
    return store;
  }

  renameStore(id: string, name: string): StoreRow | null {
    this.db.prepare('UPDATE stores SET name = ? WHERE id = ?').run(name, id);
    return this.getStore(id);
  }

  /** Sets (or, with null, clears) the zone the store's boards judge schedules in. */
  setStoreTimeZone(id: string, zone: string | null): StoreRow | null {
    this.db.prepare('UPDATE stores SET time_zone = ? WHERE id = ?').run(zone, id);
    return this.getStore(id);
  }

  // ---- devices, codes, tokens ----

  getDevice(id: string): DeviceRow | null {
    return this.one<DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE id = ?`, id);
  }

  findDeviceByMac(mac: string): DeviceRow | null {
    return this.one<DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE mac_address = ?`, mac);
  }

  listDevices(): DeviceRow[] {
    return this.many<DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices ORDER BY created_at, rowid`);
  }

  pairedDevicesOfStore(storeId: string): DeviceRow[] {
    return this.many<DeviceRow>(
      `SELECT ${DEVICE_COLUMNS} FROM devices WHERE store_id = ? ORDER BY created_at, rowid`,
      storeId,
    );
  }

  pairedDevices(): DeviceRow[] {
    return this.many<DeviceRow>(
      `SELECT ${DEVICE_COLUMNS} FROM devices WHERE store_id IS NOT NULL ORDER BY created_at, rowid`,
    );
  }

  pendingCode(deviceId: string): { code: string; expires_at: number } | null {
    return this.one<{ code: string; expires_at: number }>(
      'SELECT code, expires_at FROM codes WHERE device_id = ? AND expires_at > ?',
      deviceId,
      this.now(),
    );
  }

  renameDevice(id: string, name: string): DeviceRow | null {
    this.db.prepare('UPDATE devices SET name = ? WHERE id = ?').run(name, id);
    return this.getDevice(id);
  }

  /**
   * Forgets an unpaired device and its code. A board that is still waiting simply asks for a
   * new code on its next get-code; a paired one is left alone (it is removed with `unpair`).
   */
  forgetWaitingDevice(id: string): boolean {
    const result = this.db.prepare('DELETE FROM devices WHERE id = ? AND store_id IS NULL').run(id);
    return Number(result.changes) > 0;
  }

  /** Forgets every unpaired device and its code; answers how many. */
  forgetAllWaitingDevices(): number {
    return Number(this.db.prepare('DELETE FROM devices WHERE store_id IS NULL').run().changes);
  }

  /**
   * Keeps at most `max` unpaired devices, dropping those heard from longest ago: a board still
   * waiting asks get-code every few seconds and so stays; what a flood of create-code calls left
   * goes first. Answers how many were dropped.
   */
  capWaitingDevices(max: number): number {
    const result = this.db
      .prepare(
        `DELETE FROM devices WHERE id IN (
           SELECT id FROM devices WHERE store_id IS NULL
            ORDER BY COALESCE(last_contact_at, created_at) DESC, rowid DESC
            LIMIT -1 OFFSET ?)`,
      )
      .run(max);
    return Number(result.changes);
  }

  /** Drops unpaired devices not heard from for `ageMs`: boards long gone, or reset. */
  expireWaitingDevices(ageMs: number): number {
    const result = this.db
      .prepare(
        `DELETE FROM devices WHERE store_id IS NULL
           AND COALESCE(last_contact_at, created_at) <= ?
           AND NOT EXISTS (SELECT 1 FROM codes c WHERE c.device_id = devices.id AND c.expires_at > ?)`,
      )
      .run(this.now() - ageMs, this.now());
    return Number(result.changes);
  }

  private touch(deviceId: string, contact: DeviceContact): void {
    this.db
      .prepare(
        `UPDATE devices SET type = ?, fcm_token = ?, token_status = ?, last_contact_at = ?,
                last_endpoint = ? WHERE id = ?`,
      )
      .run(
        contact.type,
        contact.fcm_token,
        contact.token_status,
        this.now(),
        contact.endpoint,
        deviceId,
      );
  }

  touchEndpoint(deviceId: string, endpoint: string): void {
    this.db
      .prepare('UPDATE devices SET last_contact_at = ?, last_endpoint = ? WHERE id = ?')
      .run(this.now(), endpoint, deviceId);
  }

  /** Records a push token reported on its own, with the service that issued it. */
  setFcmToken(deviceId: string, fcmToken: string, tokenStatus: string, endpoint: string): void {
    this.db
      .prepare(
        `UPDATE devices SET fcm_token = ?, token_status = ?, last_contact_at = ?, last_endpoint = ?
          WHERE id = ?`,
      )
      .run(fcmToken, tokenStatus, this.now(), endpoint, deviceId);
  }

  /**
   * The device's registration code: its pending one while unexpired, otherwise a fresh one
   * unique among the pending codes.
   */
  createCode(mac: string, contact: DeviceContact): { code: string; expires_at: number } {
    return transaction(this.db, () => {
      const t = this.now();
      let device = this.findDeviceByMac(mac);
      if (!device) {
        const id = newId();
        this.db
          .prepare('INSERT INTO devices (id, mac_address, type, created_at) VALUES (?, ?, ?, ?)')
          .run(id, mac, contact.type, t);
        device = this.getDevice(id);
        if (!device) throw new Error('device vanished after insert');
      }
      this.touch(device.id, contact);
      const pending = this.pendingCode(device.id);
      if (pending) return pending;
      this.db.prepare('DELETE FROM codes WHERE expires_at <= ? OR device_id = ?').run(t, device.id);
      const taken = this.db.prepare('SELECT 1 AS x FROM codes WHERE code = ?');
      let code = generateCode();
      while (taken.get(code)) code = generateCode();
      const expires = t + CODE_LIFETIME_MS;
      this.db
        .prepare('INSERT INTO codes (code, device_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
        .run(code, device.id, t, expires);
      return { code, expires_at: expires };
    });
  }

  /** What get-code answers for this device; records its push token on the way. */
  codeState(mac: string, contact: DeviceContact): CodeState {
    return transaction(this.db, (): CodeState => {
      const device = this.findDeviceByMac(mac);
      if (!device) return { kind: 'unknown' };
      this.touch(device.id, contact);
      const fresh = this.getDevice(device.id) ?? device;
      if (fresh.store_id) {
        const store = this.getStore(fresh.store_id);
        if (store)
          return { kind: 'paired', device: fresh, store, token: this.issueToken(fresh.id) };
      }
      if (this.pendingCode(fresh.id)) return { kind: 'pending', device: fresh };
      return { kind: 'unknown' };
    });
  }

  /** Pairs the device holding this unexpired code with the store; the code is used up. */
  pairByCode(code: string, storeId: string): DeviceRow | null {
    return transaction(this.db, () => {
      const row = this.one<{ device_id: string }>(
        'SELECT device_id FROM codes WHERE code = ? AND expires_at > ?',
        code,
        this.now(),
      );
      if (!row) return null;
      this.db.prepare('DELETE FROM codes WHERE device_id = ?').run(row.device_id);
      this.db
        .prepare('UPDATE devices SET store_id = ?, paired_at = ? WHERE id = ?')
        .run(storeId, this.now(), row.device_id);
      return this.getDevice(row.device_id);
    });
  }

  /** Takes the device off its store: its tokens and its pending code are gone. */
  unpair(deviceId: string): DeviceRow | null {
    return transaction(this.db, () => {
      const device = this.getDevice(deviceId);
      if (!device) return null;
      this.db.prepare('DELETE FROM tokens WHERE device_id = ?').run(deviceId);
      this.db.prepare('DELETE FROM codes WHERE device_id = ?').run(deviceId);
      // What the board reported belongs to its time in that store.
      this.db.prepare('DELETE FROM device_reports WHERE device_id = ?').run(deviceId);
      this.db.prepare('DELETE FROM device_events WHERE device_id = ?').run(deviceId);
      this.db
        .prepare('UPDATE devices SET store_id = NULL, paired_at = NULL WHERE id = ?')
        .run(deviceId);
      return device;
    });
  }

  /** A new access token "<id>.<secret>"; only a hash of the secret is kept. */
  issueToken(deviceId: string): string {
    const id = randomBytes(8).toString('hex');
    const secret = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO tokens (id, device_id, secret_hash, created_at) VALUES (?, ?, ?, ?)')
      .run(id, deviceId, sha256(secret), this.now());
    this.db
      .prepare(
        `DELETE FROM tokens WHERE device_id = ? AND id NOT IN (
           SELECT id FROM tokens WHERE device_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      )
      .run(deviceId, deviceId, TOKENS_KEPT_PER_DEVICE);
    return `${id}.${secret}`;
  }

  /** The paired device this token belongs to, or null. */
  deviceByToken(token: string): DeviceRow | null {
    const m = /^([0-9a-f]{16})\.([A-Za-z0-9_-]{20,100})$/.exec(token);
    if (!m) return null;
    const row = this.one<{ device_id: string; secret_hash: Uint8Array }>(
      'SELECT device_id, secret_hash FROM tokens WHERE id = ?',
      m[1],
    );
    if (!row) return null;
    const given = sha256(m[2]);
    const stored = Buffer.from(row.secret_hash);
    if (stored.length !== given.length || !timingSafeEqual(stored, given)) return null;
    const device = this.getDevice(row.device_id);
    return device && device.store_id ? device : null;
  }

  // ---- playlists ----

  getPlaylist(storeId: string): Playlist | null {
    const p = this.one<Omit<Playlist, 'items'>>(
      'SELECT id, store_id, name, carousel_time, updated_at FROM playlists WHERE store_id = ?',
      storeId,
    );
    if (!p) return null;
    const rows = this.many<{
      id: string;
      file: string | null;
      url: string | null;
      type: string;
      extra: string | null;
    }>(
      'SELECT id, file, url, type, extra FROM playlist_items WHERE playlist_id = ? ORDER BY position',
      p.id,
    );
    return {
      ...p,
      items: rows.map((r) => ({
        id: r.id,
        file: r.file,
        url: r.url,
        type: r.type,
        extra: r.extra ? (JSON.parse(r.extra) as Record<string, unknown>) : null,
      })),
    };
  }

  listPlaylists(): Playlist[] {
    return this.listStores()
      .map((s) => this.getPlaylist(s.id))
      .filter((p): p is Playlist => p !== null);
  }

  replacePlaylist(
    storeId: string,
    name: string,
    carouselTime: number,
    items: PlaylistItem[],
  ): Playlist {
    transaction(this.db, () => {
      const t = this.now();
      let p = this.one<{ id: string }>('SELECT id FROM playlists WHERE store_id = ?', storeId);
      if (!p) {
        p = { id: newId() };
        this.db
          .prepare(
            'INSERT INTO playlists (id, store_id, name, carousel_time, updated_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(p.id, storeId, name, carouselTime, t);
      } else {
        this.db
          .prepare('UPDATE playlists SET name = ?, carousel_time = ?, updated_at = ? WHERE id = ?')
          .run(name, carouselTime, t, p.id);
      }
      const playlistId = p.id;
      this.db.prepare('DELETE FROM playlist_items WHERE playlist_id = ?').run(playlistId);
      const insert = this.db.prepare(
        `INSERT INTO playlist_items (playlist_id, position, id, file, url, type, extra)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      );
      items.forEach((item, position) => {
        insert.run(
          playlistId,
          position,
          item.id,
          item.file,
          item.url,
          item.type,
          item.extra ? JSON.stringify(item.extra) : null,
        );
      });
    });
    const playlist = this.getPlaylist(storeId);
    if (!playlist) throw new Error('playlist vanished after write');
    return playlist;
  }

  // ---- media ----

  insertMedia(row: MediaRow): void {
    this.db
      .prepare(
        `INSERT INTO media (id, file, type, content_type, size, created_at, original_name, width,
                            height)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        row.id,
        row.file,
        row.type,
        row.content_type,
        row.size,
        row.created_at,
        row.original_name,
        row.width,
        row.height,
      );
  }

  listMedia(): MediaRow[] {
    return this.many<MediaRow>(
      `SELECT id, file, type, content_type, size, created_at, original_name, width, height
         FROM media ORDER BY created_at, rowid`,
    );
  }

  // ---- update package ----

  getPackage(): PackageRow | null {
    return this.one<PackageRow>('SELECT name, file, url, published_at FROM package WHERE slot = 1');
  }

  setPackage(name: string, file: string | null, url: string | null): PackageRow {
    this.db
      .prepare(
        `INSERT INTO package (slot, name, file, url, published_at) VALUES (1, ?, ?, ?, ?)
         ON CONFLICT (slot) DO UPDATE SET name = excluded.name, file = excluded.file,
           url = excluded.url, published_at = excluded.published_at`,
      )
      .run(name, file, url, this.now());
    const row = this.getPackage();
    if (!row) throw new Error('package vanished after write');
    return row;
  }

  clearPackage(): boolean {
    return Number(this.db.prepare('DELETE FROM package WHERE slot = 1').run().changes) > 0;
  }

  // ---- status reports ----

  lastReport(deviceId: string): { received_at: number; body: StatusReport } | null {
    const row = this.one<{ received_at: number; body: string }>(
      'SELECT received_at, body FROM device_reports WHERE device_id = ?',
      deviceId,
    );
    return row
      ? { received_at: row.received_at, body: JSON.parse(row.body) as StatusReport }
      : null;
  }

  /**
   * Keeps this report as the board's last one and adds its events, keeping only the newest
   * `kept` events of the board.
   */
  saveReport(deviceId: string, report: StatusReport, events: HealthEvent[], kept: number): void {
    transaction(this.db, () => {
      this.db
        .prepare(
          `INSERT INTO device_reports (device_id, received_at, body) VALUES (?, ?, ?)
           ON CONFLICT (device_id) DO UPDATE SET received_at = excluded.received_at,
             body = excluded.body`,
        )
        .run(deviceId, this.now(), JSON.stringify(report));
      const insert = this.db.prepare(
        `INSERT INTO device_events (device_id, at, kind, item_id, count, detail)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      for (const e of events) insert.run(deviceId, e.at, e.kind, e.item_id, e.count, e.detail);
      this.db
        .prepare(
          `DELETE FROM device_events WHERE device_id = ? AND rowid NOT IN (
             SELECT rowid FROM device_events WHERE device_id = ? ORDER BY rowid DESC LIMIT ?)`,
        )
        .run(deviceId, deviceId, kept);
    });
  }

  /** The board's kept events, oldest first. */
  events(deviceId: string): HealthEvent[] {
    return this.many<HealthEvent>(
      `SELECT at, kind, item_id, count, detail FROM device_events WHERE device_id = ?
        ORDER BY rowid`,
      deviceId,
    );
  }

  // ---- push relay tokens ----

  relayToken(service: string, installationId: string, make: () => string): string {
    return transaction(this.db, () => {
      const row = this.one<{ token: string }>(
        'SELECT token FROM relay_tokens WHERE service = ? AND installation_id = ?',
        service,
        installationId,
      );
      if (row) return row.token;
      const token = make();
      this.db
        .prepare(
          'INSERT INTO relay_tokens (service, installation_id, token, created_at) VALUES (?, ?, ?, ?)',
        )
        .run(service, installationId, token, this.now());
      return token;
    });
  }

  /** Which relay service handed out this token ("fcm" or "pushy"), or null for a foreign one. */
  relayServiceOf(token: string): string | null {
    return (
      this.one<{ service: string }>('SELECT service FROM relay_tokens WHERE token = ?', token)
        ?.service ?? null
    );
  }
}
