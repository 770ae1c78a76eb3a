import { AppRegistry, type RootTag } from 'react-native';
import { App, appInfo } from './src/app';
import { installCrashRelaunch } from './src/platform/crash/crash';
import { appShell } from './src/platform/appShell/appShell';
import { registerFonts } from './src/platform/fonts/fonts';
import { platformServices } from './src/platform/services';

installCrashRelaunch(platformServices);

platformServices.fcm.setBackgroundMessageHandler(async (message) => {
  console.log('Message handled in the background!', message);
});

registerFonts();
appShell.keepOffline();
AppRegistry.registerComponent(appInfo.name, () => App);
// react-native-web takes the DOM element as the root tag.
const rootTag = document.getElementById('root') as unknown as RootTag;
AppRegistry.runApplication(appInfo.name, { rootTag, initialProps: {} });
