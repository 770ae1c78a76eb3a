import { AppRegistry } from 'react-native';
import { App, appInfo } from './src/app';
import { installCrashRelaunch } from './src/platform/crash/crash';
import { startPushyListener } from './src/platform/pushy/pushy';
import { platformServices } from './src/platform/services';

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

AppRegistry.registerComponent(appInfo.name, () => App);
