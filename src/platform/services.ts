import { buildConfig } from './config/config';
import { deviceInfo } from './device/device';
import { dialogs } from './dialogs/dialogs';
import { fcmClient } from './fcm/fcm';
import { fileSystem } from './files/files';
import { installer } from './installer/installer';
import { keepAwake } from './keepAwake/keepAwake';
import { keyValueStore } from './kv/kv';
import { permissions } from './permissions/permissions';
import { pushyClient } from './pushy/pushy';
import { appRestart } from './restart/restart';
import type { PlatformServices } from './types';

/** The services of the platform this build runs on (files are picked by suffix). */
export const platformServices: PlatformServices = {
  config: buildConfig,
  kv: keyValueStore,
  device: deviceInfo,
  permissions,
  dialogs,
  fcm: fcmClient,
  pushy: pushyClient,
  files: fileSystem,
  installer,
  restart: appRestart,
  keepAwake,
};
