/*
 * Puts the store and the platform services around the whole app, and shows the loading view until
 * startup reports its end, then the navigator.
 */
import { useState } from 'react';
import { StatusBar } from 'react-native';
import { Provider } from 'react-redux';
import { RootNavigator } from '../navigation';
import { PlatformProvider, type PlatformServices } from '../platform';
import type { AppStore } from '../state';
import { OfflineLoad } from './OfflineLoad';

export interface AppRootProps {
  store: AppStore;
  services: PlatformServices;
}

/** The root with its store and services given, so tests can run it on fakes. */
export function AppRoot({ store, services }: AppRootProps) {
  // Goes to false once and never back. With a stored token, `OfflineLoad` picks the tab first, so
  // the navigator mounts on the right screen.
  const [loading, setLoading] = useState(true);
  return (
    <Provider store={store}>
      <PlatformProvider services={services}>
        {loading ? (
          <OfflineLoad setLoading={setLoading} />
        ) : (
          <>
            <StatusBar hidden />
            <RootNavigator />
          </>
        )}
      </PlatformProvider>
    </Provider>
  );
}
