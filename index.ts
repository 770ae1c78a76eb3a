import { AppRegistry } from 'react-native';
import { App, appInfo } from './src/app';
import { platformServices } from './src/platform/services';

// The messaging client needs its background handler before the root component is registered.
platformServices.fcm.setBackgroundMessageHandler(async (message) => {
  console.log('Message handled in the background!', message);
});

AppRegistry.registerComponent(appInfo.name, () => App);
