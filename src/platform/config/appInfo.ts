import app from '../../../app.json';

/** Fixed when the app is built; `versionName` is the one place the version lives. */
export const appInfo = {
  name: app.name,
  displayName: app.displayName,
  versionName: app.versionName,
  bundleId: app.bundleId,
} as const;
