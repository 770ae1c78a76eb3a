import { AppRegistry, type RootTag } from 'react-native';
import { App, appInfo } from './src/app';
import { parseTiming, setTiming } from './src/lib/timing';
import { CrashBoundary } from './src/platform/crash/CrashBoundary';
import { installCrashRelaunch } from './src/platform/crash/crash';
import { keepStorageWhenPaired } from './src/app/keepStorage';
import { store } from './src/app/store';
import { appShell } from './src/platform/appShell/appShell';
import { registerFonts } from './src/platform/fonts/fonts';
import { platformServices } from './src/platform/services';
import { persistentStorage } from './src/platform/storage/persistentStorage';

// Tests shorten deadlines and back-off steps through the address, e.g. ?timing=backoffFirstMs=500.
setTiming(parseTiming(new URLSearchParams(window.location.search).get('timing')));

const fatal = installCrashRelaunch(platformServices);

platformServices.fcm.setBackgroundMessageHandler(async (message) => {
  console.log('Message handled in the background!', message);
});

registerFonts();
appShell.keepOffline();
// A paired board's pairing and media must survive the browser's clean-ups under disk pressure.
keepStorageWhenPaired(store, persistentStorage);
// Only a render error that reached the root restarts the app; see installCrashRelaunch.
function Root() {
  return (
    <CrashBoundary onFatal={fatal}>
      <App />
    </CrashBoundary>
  );
}
AppRegistry.registerComponent(appInfo.name, () => Root);
// react-native-web takes the DOM element as the root tag.
const rootTag = document.getElementById('root') as unknown as RootTag;
AppRegistry.runApplication(appInfo.name, { rootTag, initialProps: {} });
