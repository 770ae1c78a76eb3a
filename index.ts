import { AppRegistry } from 'react-native';
import { App, appInfo } from './src/app';
import { keepStorageWhenPaired } from './src/app/keepStorage';
import { store } from './src/app/store';
import { installCrashRelaunch } from './src/platform/crash/crash';
import { startPushyListener } from './src/platform/pushy/pushy';
import { platformServices } from './src/platform/services';
import { persistentStorage } from './src/platform/storage/persistentStorage';

// First, so that an error anywhere below still ends in a relaunch rather than a dead screen.
installCrashRelaunch(platformServices);

// The messaging client needs its background handler before the root component is registered.
// A build without its messaging configuration must still start and show the menu.
try {
  platformServices.fcm.setBackgroundMessageHandler(async (message) => {
    console.log('Message handled in the background!', message);
  });
} catch (error) {
  console.log('Background message handler not installed:', error);
}

// Pushy's listener too: it can be set once per process, and a notification that starts the app
// arrives before any screen; the screens receive what it held once they subscribe.
startPushyListener();

// The same call as in the browser; an Android app's storage is its own and is kept.
keepStorageWhenPaired(store, persistentStorage);

AppRegistry.registerComponent(appInfo.name, () => App);
