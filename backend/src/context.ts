import type { IncomingMessage } from 'node:http';
import { hostAllowed } from './access.ts';
import type { AccessPolicy } from './access.ts';
import type { PushOutcome, PushSender } from './push.ts';
import type { RateLimit } from './rateLimit.ts';
import type { Relay } from './relay.ts';
import type { Stats } from './stats.ts';
import type { DeviceRow, PackageRow, PlaylistItem, Records } from './records.ts';
import type { Switches } from './switches.ts';
import { deviceLabel } from './names.ts';

export interface Dirs {
  data: string;
  media: string;
  packages: string;
  tmp: string;
  /** Thumbnails of the media, made once each. */
  thumbs: string;
  demoMedia: string;
  webRoot: string;
  /** The built console: index.html and its assets/. */
  consoleRoot: string;
}

/** Everything a request handler needs, made once per server. */
export interface Context {
  records: Records;
  relay: Relay;
  push: PushSender;
  switches: Switches;
  stats: Stats;
  dirs: Dirs;
  access: AccessPolicy;
  maxUpload: number;
  /** create-code calls per client address. */
  codeRate: RateLimit;
  /** Unpaired devices kept at most; the one heard from longest ago goes first. */
  maxWaitingDevices: number;
  log: (line: string) => void;
  /** The listening address as an origin, e.g. "http://127.0.0.1:8080". */
  listenOrigin: string;
}

/**
 * The origin that addresses handed to boards and the console start with: TAVLIO_PUBLIC_URL
 * when set, otherwise the listening address. A listener on all interfaces has no one address,
 * so there the request's Host is used once it names one of this machine's own addresses.
 */
export function publicOrigin(ctx: Context, req: IncomingMessage): string {
  const { access } = ctx;
  if (access.publicOrigin !== null) return access.publicOrigin;
  const wildcard = ['0.0.0.0', '::', '[::]'].includes(access.listenHost);
  const host = req.headers.host;
  if (wildcard && host !== undefined && hostAllowed(access, host)) {
    return `${access.scheme}://${host.toLowerCase()}`;
  }
  return ctx.listenOrigin;
}

export function mediaUrl(origin: string, file: string): string {
  return `${origin}/media/${encodeURIComponent(file)}`;
}

export function packageUrl(origin: string, pkg: PackageRow): string {
  return pkg.file !== null ? `${origin}/packages/${encodeURIComponent(pkg.file)}` : (pkg.url ?? '');
}

/** A playlist entry in the form devices receive it. */
export function wireItem(origin: string, item: PlaylistItem): Record<string, unknown> {
  return {
    ...(item.extra ?? {}),
    id: item.id,
    url: item.file !== null ? mediaUrl(origin, item.file) : item.url,
    type: item.type,
  };
}

export function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

/** Sends one message to a device through its last push service and token. */
export function pushToDevice(
  ctx: Context,
  device: DeviceRow,
  data: unknown,
  raw = false,
): PushOutcome {
  const outcome = ctx.push.send({ service: device.token_status, token: device.fcm_token }, data, {
    raw,
  });
  const what = JSON.stringify(data);
  if (outcome.sent) {
    ctx.log(
      `push ${what} to device ${deviceLabel(device)} via ${outcome.service}: ` +
        (outcome.held
          ? 'held until its stream opens'
          : `delivered to ${outcome.delivered} stream(s)`),
    );
  } else {
    ctx.log(`push ${what} to device ${deviceLabel(device)} not sent: ${outcome.reason}`);
  }
  return outcome;
}
