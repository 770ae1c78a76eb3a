import { AppRegistry } from 'react-native';
import { App, appInfo } from './src/app';
import { platformServices } from './src/platform/services';

// The messaging client needs its background handler before the root component is registered.
// A build without its messaging configuration must still start and show the menu.
try {
  platformServices.fcm.setBackgroundMessageHandler(async (message) => {
    console.log('Message handled in the background!', message);
  });
} catch (error) {
  console.log('Background message handler not installed:', error);
}

AppRegistry.registerComponent(appInfo.name, () => App);
