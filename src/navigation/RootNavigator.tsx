import { useCallback, useEffect, useState } from 'react';
import { Dimensions } from 'react-native';
import { usePlatform } from '../platform';
import { RecheckContext, RegistrationCheck } from '../screens/registration/RegistrationCheck';
import { ClockKeeper } from '../dayparts/ClockKeeper';
import { StatusReporter } from '../health';
import { lifeEvent, setScreentype, useAppDispatch, useAppSelector, useAppStore } from '../state';
import { UpdateOfferHost } from '../update/UpdateOfferHost';
import { InsideStack } from './InsideStack';
import { OutsideStack } from './OutsideStack';
import { Routes } from './routes';
import { Stack } from './Stack';

// The root stack holds one screen at a time: the registration stack or the player stack.
const STACKS = { [Routes.OUTSIDE_STACK]: OutsideStack, [Routes.INSIDE_STACK]: InsideStack };

export function RootNavigator() {
  const selectedTab = useAppSelector((s) => s.items.selected_tab);
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const { device } = usePlatform();
  const checkAsks = useAppSelector((s) => s.board.asks.registrationCheck);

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

  // Every paired board on its player whose registration the back end has not confirmed in this
  // run checks it behind the menu, whatever path led to the player; the guard (or a pairing
  // without a push token) asks for a fresh check at any time. The registration screen's own
  // flow decides while it is shown.
  const unconfirmed = useCallback(() => {
    const { items, board } = store.getState();
    return items.token !== '' && !board.registrationAnswered;
  }, [store]);
  const [checking, setChecking] = useState(() => selectedTab !== 0 && unconfirmed());
  const recheck = useCallback(() => dispatch(lifeEvent('confirmAgain')), [dispatch]);
  useEffect(() => {
    if (selectedTab === 0) setChecking(false);
    else if (unconfirmed()) setChecking(true);
  }, [selectedTab, unconfirmed]);
  useEffect(() => {
    if (checkAsks > 0) setChecking(true);
  }, [checkAsks]);

  return (
    <UpdateOfferHost>
      <RecheckContext.Provider value={recheck}>
        <Stack
          route={selectedTab === 0 ? Routes.OUTSIDE_STACK : Routes.INSIDE_STACK}
          screens={STACKS}
        />
      </RecheckContext.Provider>
      {checking && selectedTab !== 0 && <RegistrationCheck key={checkAsks} />}
      <ClockKeeper />
      <StatusReporter />
    </UpdateOfferHost>
  );
}
