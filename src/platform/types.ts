/*
 * Gathers the service contracts into one record, so callers depend on interfaces rather than on a
 * native or browser implementation. The imports are types only and load no platform code; a
 * required member added here must also be supplied in services.ts, or that stops compiling.
 */
import type { BuildConfig } from './config/types';
import type { DeviceInfo } from './device/types';
import type { Dialogs } from './dialogs/types';
import type { FcmClient } from './fcm/types';
import type { FileSystem } from './files/types';
import type { Installer } from './installer/types';
import type { KeepAwake } from './keepAwake/types';
import type { KeyValueStore } from './kv/types';
import type { Permissions } from './permissions/types';
import type { PushyClient } from './pushy/types';
import type { AppRestart } from './restart/types';

/** Every platform service the app uses; screens reach them through `usePlatform`. */
export interface PlatformServices {
  config: BuildConfig;
  kv: KeyValueStore;
  device: DeviceInfo;
  permissions: Permissions;
  dialogs: Dialogs;
  fcm: FcmClient;
  pushy: PushyClient;
  files: FileSystem;
  installer: Installer;
  restart: AppRestart;
  keepAwake: KeepAwake;
}
