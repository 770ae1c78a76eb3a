import { useState } from 'react';
import { StatusBar } from 'react-native';
import { Provider } from 'react-redux';
import { BoardGuard } from '../guard/BoardGuard';
import { RootNavigator } from '../navigation';
import { PlatformProvider, type PlatformServices } from '../platform';
import { useAppSelector, type AppStore } from '../state';
import { OfflineLoad } from './OfflineLoad';

export interface AppRootProps {
  store: AppStore;
  services: PlatformServices;
}

/** The root with its store and services given, so tests can run it on fakes. */
export function AppRoot({ store, services }: AppRootProps) {
  const [loading, setLoading] = useState(true);
  return (
    <Provider store={store}>
      <PlatformProvider services={services}>
        <Startup loading={loading} setLoading={setLoading} />
        {/* From the first moment: no state of the board's life outlives its deadline. */}
        <BoardGuard />
      </PlatformProvider>
    </Provider>
  );
}

/** The loader until startup ends, or until the board's life has left its starting state. */
function Startup({
  loading,
  setLoading,
}: {
  loading: boolean;
  setLoading: (loading: boolean) => void;
}) {
  const starting = useAppSelector((s) => s.life.state === 'starting');
  return (
    <>
      {loading && starting ? (
        <OfflineLoad setLoading={setLoading} />
      ) : (
        <>
          <StatusBar hidden />
          <RootNavigator />
        </>
      )}
    </>
  );
}
