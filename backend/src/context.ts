import type { PushOutcome, PushSender } from './push.ts';
import type { Relay } from './relay.ts';
import type { Stats } from './stats.ts';
import type { DeviceRow, PackageRow, PlaylistItem, Store } from './store.ts';
import type { Switches } from './switches.ts';

export interface Dirs {
  data: string;
  media: string;
  packages: string;
  tmp: string;
  demoMedia: string;
  webRoot: string;
  consolePage: string;
}

/** Everything a request handler needs, made once per server. */
export interface Context {
  store: Store;
  relay: Relay;
  push: PushSender;
  switches: Switches;
  stats: Stats;
  dirs: Dirs;
  adminKey: string | null;
  maxUpload: number;
  log: (line: string) => void;
  /** The listening address, for absolute links when a request names no usable Host. */
  fallbackOrigin: string;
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
      `push ${what} to device ${device.id} via ${outcome.service}: ` +
        (outcome.held
          ? 'held until its stream opens'
          : `delivered to ${outcome.delivered} stream(s)`),
    );
  } else {
    ctx.log(`push ${what} to device ${device.id} not sent: ${outcome.reason}`);
  }
  return outcome;
}
