// Writes the four Poppins faces the app uses into android/app/src/main/assets/fonts/ as .ttf.
// No npm package ships Poppins as TrueType, so the faces are unpacked from the WOFF files of
// @fontsource/poppins (a WOFF file is the same font with zlib-compressed tables). Only the
// Latin subset is shipped there; Android falls back to the system font for other scripts.
//
//   node android/scripts/poppins-fonts.mjs [output-dir]
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = process.argv[2] ?? join(here, '..', 'app', 'src', 'main', 'assets', 'fonts');

// File names are the family names the theme asks for (fontFamily 'Poppins-Regular', ...).
const FACES = [
  ['Poppins-Regular', 400],
  ['Poppins-Medium', 500],
  ['Poppins-SemiBold', 600],
  ['Poppins-Bold', 700],
];

const require = createRequire(join(here, '..', '..', 'package.json'));
const fontsDir = join(dirname(require.resolve('@fontsource/poppins/package.json')), 'files');

const checksum = (buf) => {
  let sum = 0;
  const padded = buf.length % 4 === 0 ? buf : Buffer.concat([buf, Buffer.alloc(4 - (buf.length % 4))]);
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
};

/** WOFF 1.0 to the sfnt it wraps; every table's checksum is verified against the header. */
export function woffToSfnt(woff, name = 'font') {
  if (woff.length < 44 || woff.toString('latin1', 0, 4) !== 'wOFF') {
    throw new Error(`${name} is not a WOFF 1.0 file`);
  }
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  const tables = [];
  for (let i = 0; i < numTables; i += 1) {
    const at = 44 + i * 20;
    const tag = woff.toString('latin1', at, at + 4);
    const offset = woff.readUInt32BE(at + 4);
    const compLength = woff.readUInt32BE(at + 8);
    const origLength = woff.readUInt32BE(at + 12);
    const origChecksum = woff.readUInt32BE(at + 16);
    if (offset + compLength > woff.length) throw new Error(`${name}: table ${tag} is cut short`);
    const raw = woff.subarray(offset, offset + compLength);
    const data = compLength < origLength ? inflateSync(raw) : Buffer.from(raw);
    if (data.length !== origLength) throw new Error(`${name}: table ${tag} has the wrong length`);
    // head's checksum covers checkSumAdjustment as zero.
    const check = tag === 'head' ? checksum(Buffer.concat([data.subarray(0, 8), Buffer.alloc(4), data.subarray(12)])) : checksum(data);
    if (check !== origChecksum) throw new Error(`${name}: table ${tag} fails its checksum`);
    tables.push({ tag, data, checksum: origChecksum });
  }
  tables.sort((a, b) => (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0));

  const entrySelector = Math.floor(Math.log2(numTables));
  const searchRange = 2 ** entrySelector * 16;
  const header = Buffer.alloc(12 + numTables * 16);
  header.writeUInt32BE(flavor, 0);
  header.writeUInt16BE(numTables, 4);
  header.writeUInt16BE(searchRange, 6);
  header.writeUInt16BE(entrySelector, 8);
  header.writeUInt16BE(numTables * 16 - searchRange, 10);

  const parts = [header];
  let offset = header.length;
  let headAt = -1;
  tables.forEach((table, i) => {
    const at = 12 + i * 16;
    header.write(table.tag, at, 'latin1');
    header.writeUInt32BE(table.checksum, at + 4);
    header.writeUInt32BE(offset, at + 8);
    header.writeUInt32BE(table.data.length, at + 12);
    if (table.tag === 'head') headAt = offset;
    const pad = (4 - (table.data.length % 4)) % 4;
    parts.push(table.data, Buffer.alloc(pad));
    offset += table.data.length + pad;
  });
  const sfnt = Buffer.concat(parts);
  if (headAt < 0) throw new Error(`${name} has no head table`);
  // The whole-file checksum changes with the new table offsets.
  sfnt.writeUInt32BE(0, headAt + 8);
  sfnt.writeUInt32BE((0xb1b0afba - checksum(sfnt)) >>> 0, headAt + 8);
  return sfnt;
}

function main() {
  mkdirSync(outDir, { recursive: true });
  for (const [family, weight] of FACES) {
    const source = join(fontsDir, `poppins-latin-${weight}-normal.woff`);
    const target = join(outDir, `${family}.ttf`);
    const sfnt = woffToSfnt(readFileSync(source), source);
    // Written aside and renamed, so an interrupted run never leaves a half font behind.
    writeFileSync(`${target}.part`, sfnt);
    renameSync(`${target}.part`, target);
    console.log(`poppins-fonts: ${family}.ttf (${sfnt.length} bytes)`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
