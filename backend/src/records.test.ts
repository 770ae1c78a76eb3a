/*
 * Runs the database layer against real SQLite files: opening and upgrading the schema, seeding the
 * demo, pairing codes and device tokens. Tests of what survives a restart close the database and
 * open the same file again, since openDatabase does its version check and upgrade on opening.
 * Records is then built on the open database with a clock passed in.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { test } from 'node:test';
import { SCHEMA_VERSION, openDatabase } from './db.ts';
import { CODE_ALPHABET, Records, generateCode } from './records.ts';

function tempFile(t: { after: (fn: () => void) => void }): string {
  // A directory for each call, because SQLite may put journal files beside the database and
  // removing the directory takes them along.
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlio-db-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'tavlio.sqlite');
}

test('the schema is brought to the current version once and the demo seeded once', (t) => {
  const file = tempFile(t);
  const db = openDatabase(file);
  assert.equal(
    (db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version,
    SCHEMA_VERSION,
  );
  // seedDemo answers true when it added the demo and false when it was there already; the second
  // opening below relies on that.
  assert.equal(new Records(db, Date.now).seedDemo(), true);
  db.close();

  const again = openDatabase(file);
  const store = new Records(again, Date.now);
  assert.equal(store.seedDemo(), false);
  assert.equal(store.listMerchants().length, 1);
  assert.equal(store.getPlaylist(store.listStores()[0].id)?.items.length, 4);
  again.close();
});

test('a database from a newer server is left alone', (t) => {
  const file = tempFile(t);
  const db = new DatabaseSync(file);
  // Written through a plain connection, as openDatabase would bring the file to its own version.
  db.exec(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
  db.close();
  assert.throws(() => openDatabase(file), /newer than this server knows/);
});

test('codes use only the unambiguous alphabet', () => {
  assert.doesNotMatch(CODE_ALPHABET, /[0O1I]/);
  for (let i = 0; i < 500; i++) assert.match(generateCode(), /^[A-HJ-NP-Z2-9]{6}$/);
});

test('a stored token holds no trace of its secret', (t) => {
  const db = openDatabase(tempFile(t));
  t.after(() => db.close());
  const store = new Records(db, Date.now);
  store.seedDemo();
  // The order matters: creating a code registers the device, pairing uses up that code to tie the
  // device to a store, and the token is issued for the device afterwards.
  store.createCode('dev', { type: 'MENU', fcm_token: 'f', token_status: 'FCM', endpoint: 'x' });
  const code = store.pendingCode(store.findDeviceByMac('dev')!.id)!.code;
  store.pairByCode(code, store.defaultStore()!.id);
  const token = store.issueToken(store.findDeviceByMac('dev')!.id);
  // The secret is the part after the dot; the part before it may well appear in the table.
  const secret = token.split('.')[1];
  const rows = db.prepare('SELECT * FROM tokens').all();
  // Binary columns are turned into base64url text first. As plain JSON they would be lists of byte
  // numbers, and a secret stored raw would go unnoticed.
  assert.ok(
    !JSON.stringify(rows, (_k, v) =>
      v instanceof Uint8Array ? Buffer.from(v).toString('base64url') : v,
    ).includes(secret),
  );
  // The token still finds its device, so what is stored is enough to recognise it.
  assert.equal(store.deviceByToken(token)?.mac_address, 'dev');
});

test('a database of the first schema gains device names and media details, its rows kept', (t) => {
  const file = tempFile(t);
  const db = openDatabase(file);
  const records = new Records(db, Date.now);
  records.seedDemo();
  records.createCode('dev-old', {
    type: 'MENU',
    fcm_token: 'f',
    token_status: 'FCM',
    endpoint: 'x',
  });
  // Back to how the first schema left it.
  for (const [table, column] of [
    ['devices', 'name'],
    ['media', 'original_name'],
    ['media', 'width'],
    ['media', 'height'],
    ['stores', 'time_zone'],
  ]) {
    db.exec(`ALTER TABLE ${table} DROP COLUMN ${column}`);
  }
  // Without this the file would count as current on the next opening, and the dropped columns
  // would stay missing.
  db.exec('PRAGMA user_version = 1');
  db.close();

  const again = openDatabase(file);
  t.after(() => again.close());
  const migrated = new Records(again, Date.now);
  // The row from before the upgrade is still there, with an empty name and not null.
  assert.equal(migrated.findDeviceByMac('dev-old')?.name, '');
  assert.equal(migrated.listStores().length, 1);
  // Writing and reading a row proves that the media columns exist again, as no media row was there
  // to carry over.
  migrated.insertMedia({
    id: 'm1',
    file: 'm1.png',
    type: 'image',
    content_type: 'image/png',
    size: 1,
    created_at: 1,
    original_name: 'Menu.png',
    width: 2,
    height: 1,
  });
  assert.deepEqual(
    migrated.listMedia().map((m) => [m.original_name, m.width, m.height]),
    [['Menu.png', 2, 1]],
  );
});
