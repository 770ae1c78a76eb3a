// Shared by the benchmarks: the machine line, a figure table and a few small helpers.
import { cpus, platform, release, totalmem } from 'node:os';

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
export function table(rows: Row[], heads = ['figure', 'value', 'target', 'met']): void {
  const all: string[][] = [
    heads,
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
