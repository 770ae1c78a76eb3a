/*
 * Keeps request tallies in memory. The record method sorts a path by its prefix, adds to the total
 * and the prefix count, and for four of the prefixes also to a map of names through bump. A
 * snapshot is a copy of the one shared object, while reset replaces that object with empty counts
 * and a new start time.
 */
import { V1_ENDPOINTS } from './switches.ts';

const PREFIXES = ['/v1/', '/push/', '/media/', '/packages/', '/admin/', '/console/'] as const;
/** Distinct file names counted one by one; beyond that they share one bucket. */
const MAX_KEYS = 1000;

export interface StatsSnapshot {
  since: string;
  total: number;
  by_prefix: Record<string, number>;
  v1: Record<string, number>;
  push: Record<string, number>;
  media: Record<string, number>;
  packages: Record<string, number>;
}

function bump(map: Record<string, number>, key: string): void {
  // A known name goes on counting past the cap. With 1000 names stored, a new one lands in
  // "(other)", which then becomes the 1001st key.
  if (!Object.hasOwn(map, key) && Object.keys(map).length >= MAX_KEYS) key = '(other)';
  map[key] = (map[key] ?? 0) + 1;
}

function fileKey(rest: string): string {
  try {
    // Decoded, a%20b.mp4 and "a b.mp4" share one count.
    return decodeURIComponent(rest);
  } catch {
    return '(bad path)';
  }
}

/** Request counts, for tests that check what a device fetched and how often. */
export class Stats {
  private data: StatsSnapshot;
  private now: () => number;

  constructor(now: () => number) {
    // The clock must be stored first, since empty() reads it.
    this.now = now;
    this.data = this.empty();
  }

  private empty(): StatsSnapshot {
    return {
      since: new Date(this.now()).toISOString(),
      total: 0,
      by_prefix: {},
      v1: {},
      push: {},
      media: {},
      packages: {},
    };
  }

  record(path: string): void {
    const d = this.data;
    d.total++;
    const prefix = PREFIXES.find((p) => path.startsWith(p)) ?? '/';
    bump(d.by_prefix, prefix);
    const rest = path.slice(prefix.length);
    if (prefix === '/v1/') {
      bump(d.v1, V1_ENDPOINTS.some((e) => e === rest) ? rest : '(other)');
    } else if (prefix === '/push/') {
      bump(d.push, path);
    } else if (prefix === '/media/') {
      bump(d.media, fileKey(rest));
    } else if (prefix === '/packages/') {
      bump(d.packages, fileKey(rest));
    }
  }

  snapshot(): StatsSnapshot {
    return structuredClone(this.data);
  }

  reset(): void {
    this.data = this.empty();
  }
}
