import { useCallback, useEffect, useState } from 'react';
import { Dimensions } from 'react-native';
import { usePlatform } from '../platform';
import { RecheckContext, RegistrationCheck } from '../screens/registration/RegistrationCheck';
import { ClockKeeper } from '../dayparts/ClockKeeper';
import { StatusReporter } from '../health';
import { lifeEvent, setScreentype, useAppDispatch, useAppSelector } from '../state';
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

  // The machine starts the registration check behind the menu: each of its asks (a start into
  // the stored menu, offline play, a deadline, an answer that the token is unknown, a pairing
  // without a push token) mounts a fresh one, which runs while the player is shown. The
  // registration screen's own flow decides while it is shown.
  const [checking, setChecking] = useState(() => selectedTab !== 0 && checkAsks > 0);
  const recheck = useCallback(() => dispatch(lifeEvent('confirmAgain')), [dispatch]);
  useEffect(() => {
    if (selectedTab === 0) setChecking(false);
  }, [selectedTab]);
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
