// Shared by the benchmarks: the machine line, a figure table, and small distinct pictures.
import { cpus, platform, release, totalmem } from 'node:os';
import { crc32, deflateSync } from 'node:zlib';

/** Date, machine and runtime, printed above every table. */
export function header(title: string): void {
  const cpu = cpus();
  console.log(`# ${title}`);
  console.log(`date:    ${new Date().toISOString()}`);
  console.log(
    `machine: ${cpu[0]?.model ?? 'unknown CPU'}, ${cpu.length} cores, ` +
      `${(totalmem() / 2 ** 30).toFixed(1)} GiB, ${platform()} ${release()}, Node ${process.version}`,
  );
}

export type Row = [figure: string, value: string, target: string, verdict?: string];

/** Prints rows as an aligned table of figure, value, target and whether the target is met. */
export function table(rows: Row[]): void {
  const all: string[][] = [
    ['figure', 'value', 'target', 'met'],
    ...rows.map(([figure, value, target, verdict]) => [figure, value, target, verdict ?? '']),
  ];
  const widths = [0, 1, 2, 3].map((i) => Math.max(...all.map((r) => r[i].length)));
  const line = (r: string[]) =>
    r
      .map((cell, i) => cell.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  console.log(line(all[0]));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of all.slice(1)) console.log(line(r));
}

export const yesNo = (ok: boolean) => (ok ? 'yes' : 'NO');
export const ms = (value: number) => `${Math.round(value)} ms`;
export const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export const sleep = (milliseconds: number) => new Promise((r) => setTimeout(r, milliseconds));

const chunk = (type: string, data: Buffer) => {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
};

/** A small PNG of one colour; `n` picks the colour, so every n gives different bytes. */
export function picture(n: number, size = 32): Buffer {
  const rgb = [(n * 67) % 256, (n * 131) % 256, (n * 29 + 90) % 256];
  const row = Buffer.alloc(1 + size * 3);
  for (let x = 0; x < size; x += 1) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
