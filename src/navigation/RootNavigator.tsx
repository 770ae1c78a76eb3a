import { useCallback, useEffect, useState } from 'react';
import { Dimensions } from 'react-native';
import { usePlatform } from '../platform';
import { RecheckContext, RegistrationCheck } from '../screens/registration/RegistrationCheck';
import { setScreentype, useAppDispatch, useAppSelector, useAppStore } from '../state';
import { UpdateOfferHost } from '../update/UpdateOfferHost';
import { InsideStack } from './InsideStack';
import { OutsideStack } from './OutsideStack';

export function RootNavigator() {
  const selectedTab = useAppSelector((s) => s.items.selected_tab);
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const { device } = usePlatform();
  // A paired board that startup sent straight to its player checks its registration behind the
  // playing menu; once it is back on the registration screen, that screen's flow decides.
  const [startedPlaying] = useState(() => store.getState().items.selected_tab !== 0);

  // Answers are applied in the order they arrive; overlapping queries are not serialised.
  const checkOrientation = useCallback(async () => {
    try {
      dispatch(setScreentype(await device.isLandscape()));
    } catch (error) {
      console.log('Orientation query failed:', error);
    }
  }, [device, dispatch]);

  useEffect(() => {
    void checkOrientation();
    const subscription = Dimensions.addEventListener('change', () => void checkOrientation());
    return () => subscription.remove();
  }, [checkOrientation]);

  const [checking, setChecking] = useState(startedPlaying);
  const recheck = useCallback(() => setChecking(true), []);
  useEffect(() => {
    if (selectedTab === 0) setChecking(false);
  }, [selectedTab]);

  return (
    <UpdateOfferHost>
      <RecheckContext.Provider value={recheck}>
        {/* Each side has one screen and nothing navigates within it: the side is the screen.
            The key makes a change of side a fresh mount, as a change of route was. */}
        {selectedTab === 0 ? <OutsideStack key="outside" /> : <InsideStack key="inside" />}
      </RecheckContext.Provider>
      {checking && selectedTab !== 0 && <RegistrationCheck />}
    </UpdateOfferHost>
  );
}
