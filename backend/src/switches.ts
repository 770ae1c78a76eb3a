import { FCM_PERMISSIONS } from './config.ts';
import type { FcmPermission } from './config.ts';
import { HttpError, isRecord } from './http.ts';

export const V1_ENDPOINTS = [
  'trelvix-token-create-code',
  'trelvix-token-get-code',
  'trelvix-token-get-orders',
  'trelvix-menu-update-fcm',
  'trelvix-menu-menu-playlist-details',
  'trelvix-menu-status-report',
] as const;
export type V1Endpoint = (typeof V1_ENDPOINTS)[number];

export const V1_FAULT_MODES = [
  'none',
  'down',
  '500',
  'malformed',
  'success_false',
  'delay',
  // Accepted and never answered: the socket stays open until the caller gives up.
  'hang',
  // Answered with `status` (e.g. 429 or 400) and a plain error body.
  'status',
  // Answered as get-code answers a device it holds no code for: the board must ask for one.
  'no_code',
] as const;
export type V1FaultMode = (typeof V1_FAULT_MODES)[number];

export interface V1Fault {
  mode: V1FaultMode;
  delay_ms: number;
  /** The answer's status for mode "status": 400 to 599. */
  status: number | null;
  /** Endpoints it applies to; null means all of them. */
  paths: V1Endpoint[] | null;
  /** How many more requests it applies to; null means until it is changed. */
  count: number | null;
}

export interface MediaFault {
  status: 404 | 500 | null;
  cut: boolean;
  /** Half the body is sent, then nothing more, with the socket open until the fault is lifted. */
  stall: boolean;
  delay_ms: number;
}

export interface SwitchState {
  fcm_permission: FcmPermission;
  fcm_token_fail: boolean;
  pushy_error: string | null;
  v1_fault: V1Fault;
  media_faults: Record<string, MediaFault>;
  /** Off: the status report endpoint answers 404, as a back end without it does. */
  status_reports: boolean;
  /** The device API's `Date` header runs this far (ms) from this machine's clock. */
  clock_offset_ms: number;
}

/** Ten years either way is room enough for any clock a test plays. */
const MAX_CLOCK_OFFSET_MS = 10 * 366 * 86_400_000;

const MAX_DELAY_MS = 120_000;

export const NO_V1_FAULT: V1Fault = {
  mode: 'none',
  delay_ms: 0,
  status: null,
  paths: null,
  count: null,
};

function delayOf(value: unknown, where: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_DELAY_MS) {
    throw new HttpError(400, `${where}.delay_ms must be a whole number from 0 to ${MAX_DELAY_MS}`);
  }
  return value;
}

function parseV1Fault(value: unknown): V1Fault {
  if (value === null) return { ...NO_V1_FAULT };
  if (!isRecord(value)) throw new HttpError(400, 'v1_fault must be an object or null');
  const mode = V1_FAULT_MODES.find((m) => m === (value.mode ?? 'none'));
  if (!mode) throw new HttpError(400, `v1_fault.mode must be one of ${V1_FAULT_MODES.join(', ')}`);
  let paths: V1Endpoint[] | null = null;
  if (value.paths !== undefined && value.paths !== null) {
    if (!Array.isArray(value.paths)) throw new HttpError(400, 'v1_fault.paths must be a list');
    paths = value.paths.map((p: unknown) => {
      const found = V1_ENDPOINTS.find((e) => e === p);
      if (!found) {
        throw new HttpError(400, `v1_fault.paths: unknown endpoint ${JSON.stringify(p)}`);
      }
      return found;
    });
  }
  let count: number | null = null;
  if (value.count !== undefined && value.count !== null) {
    if (typeof value.count !== 'number' || !Number.isInteger(value.count) || value.count < 1) {
      throw new HttpError(400, 'v1_fault.count must be a whole number of at least 1');
    }
    count = value.count;
  }
  let status: number | null = null;
  if (mode === 'status') {
    const st = value.status;
    if (typeof st !== 'number' || !Number.isInteger(st) || st < 400 || st > 599) {
      throw new HttpError(400, 'v1_fault.status must be a whole number from 400 to 599');
    }
    status = st;
  } else if (value.status !== undefined && value.status !== null) {
    throw new HttpError(400, 'v1_fault.status goes only with mode "status"');
  }
  return { mode, delay_ms: delayOf(value.delay_ms, 'v1_fault'), status, paths, count };
}

function parseMediaFaults(value: unknown): Record<string, MediaFault> {
  if (value === null) return {};
  if (!isRecord(value)) throw new HttpError(400, 'media_faults must be an object or null');
  const out: Record<string, MediaFault> = {};
  for (const [file, raw] of Object.entries(value)) {
    if (file === '' || file.length > 200) throw new HttpError(400, 'media_faults: bad file name');
    if (raw === null) continue;
    if (!isRecord(raw)) throw new HttpError(400, `media_faults.${file} must be an object or null`);
    let status: 404 | 500 | null = null;
    if (raw.status !== undefined && raw.status !== null) {
      if (raw.status !== 404 && raw.status !== 500) {
        throw new HttpError(400, `media_faults.${file}.status must be 404 or 500`);
      }
      status = raw.status;
    }
    for (const flag of ['cut', 'stall'] as const) {
      if (raw[flag] !== undefined && typeof raw[flag] !== 'boolean') {
        throw new HttpError(400, `media_faults.${file}.${flag} must be true or false`);
      }
    }
    out[file] = {
      status,
      cut: raw.cut === true,
      stall: raw.stall === true,
      delay_ms: delayOf(raw.delay_ms, `media_faults.${file}`),
    };
  }
  return out;
}

/**
 * Run-time switches: the relay's faults and the injected faults of the device API and media.
 * Changes are checked as a whole before any of them takes effect.
 */
export class Switches {
  state: SwitchState;

  constructor(
    initial: Pick<SwitchState, 'fcm_permission' | 'fcm_token_fail' | 'pushy_error'> &
      Partial<Pick<SwitchState, 'status_reports'>>,
  ) {
    this.state = {
      status_reports: true,
      clock_offset_ms: 0,
      ...initial,
      v1_fault: { ...NO_V1_FAULT },
      media_faults: {},
    };
  }

  snapshot(): SwitchState {
    return structuredClone(this.state);
  }

  /** Applies the members present in `body`; media_faults entries merge per file (null clears). */
  update(body: unknown): SwitchState {
    if (!isRecord(body)) throw new HttpError(400, 'Request body must be a JSON object');
    const known = [
      'fcm_permission',
      'fcm_token_fail',
      'pushy_error',
      'v1_fault',
      'media_faults',
      'status_reports',
      'clock_offset_ms',
    ];
    for (const key of Object.keys(body)) {
      if (!known.includes(key)) throw new HttpError(400, `Unknown switch "${key}"`);
    }
    const next = this.snapshot();
    if (body.fcm_permission !== undefined) {
      const p = FCM_PERMISSIONS.find((x) => x === body.fcm_permission);
      if (!p)
        throw new HttpError(400, `fcm_permission must be one of ${FCM_PERMISSIONS.join(', ')}`);
      next.fcm_permission = p;
    }
    if (body.fcm_token_fail !== undefined) {
      if (typeof body.fcm_token_fail !== 'boolean') {
        throw new HttpError(400, 'fcm_token_fail must be true or false');
      }
      next.fcm_token_fail = body.fcm_token_fail;
    }
    if (body.pushy_error !== undefined) {
      const e = body.pushy_error;
      if (e !== null && (typeof e !== 'string' || e.length > 500)) {
        throw new HttpError(400, 'pushy_error must be a text (up to 500 characters) or null');
      }
      next.pushy_error = e === '' ? null : e;
    }
    if (body.status_reports !== undefined) {
      if (typeof body.status_reports !== 'boolean') {
        throw new HttpError(400, 'status_reports must be true or false');
      }
      next.status_reports = body.status_reports;
    }
    if (body.clock_offset_ms !== undefined) {
      const o = body.clock_offset_ms;
      if (typeof o !== 'number' || !Number.isInteger(o) || Math.abs(o) > MAX_CLOCK_OFFSET_MS) {
        throw new HttpError(400, 'clock_offset_ms must be a whole number of milliseconds');
      }
      next.clock_offset_ms = o;
    }
    if (body.v1_fault !== undefined) next.v1_fault = parseV1Fault(body.v1_fault);
    if (body.media_faults !== undefined) {
      if (body.media_faults === null) {
        next.media_faults = {};
      } else {
        const parsed = parseMediaFaults(body.media_faults);
        const raw = body.media_faults as Record<string, unknown>;
        for (const file of Object.keys(raw)) {
          if (raw[file] === null) delete next.media_faults[file];
          else next.media_faults[file] = parsed[file];
        }
      }
    }
    this.state = next;
    return this.snapshot();
  }

  /** The fault to apply to this request of the device API, counting it down when limited. */
  takeV1Fault(endpoint: string): V1Fault | null {
    const f = this.state.v1_fault;
    if (f.mode === 'none' && f.delay_ms === 0) return null;
    if (f.paths && !f.paths.some((p) => p === endpoint)) return null;
    const taken = { ...f };
    if (f.count !== null) {
      if (f.count <= 1) this.state.v1_fault = { ...NO_V1_FAULT };
      else this.state.v1_fault = { ...f, count: f.count - 1 };
    }
    return taken;
  }

  mediaFault(file: string): MediaFault | null {
    return Object.hasOwn(this.state.media_faults, file) ? this.state.media_faults[file] : null;
  }
}
