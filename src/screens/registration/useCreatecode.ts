import { useContext, useEffect, useRef, useState, type ReactElement } from 'react';
import { useFcmMessaging } from '../../push/useFcmMessaging';
import { codeShown, lifeEvent, useAppDispatch, useAppSelector, useAppStore } from '../../state';
import { chooseView } from './registrationView';
import { RecheckContext } from './RegistrationCheck';
import { createRegistrationFlow } from './registrationFlow';
import { useRegistrationFlow } from './useRegistrationFlow';

export type { RunValues } from './registrationFlow';

// The update offer of a get-code answer shows over the player (see UpdateOfferHost), so the
// registration screen itself draws no update dialog.
const noDialog = (): ReactElement | null => null;

/**
 * Controller of the registration screen: turns the device's identity into an access token, or
 * obtains a registration code for the merchant to enter and waits for the push message that
 * says it was entered.
 */
export function useCreatecode() {
  const push = useFcmMessaging();
  const { fcmToken, notficationData, pushEvents, pushFailed } = push;
  const recheck = useContext(RecheckContext);
  const isScreenType = useAppSelector((s) => s.items.isScreenType);
  const store = useAppStore();
  const [storedToken] = useState(() => store.getState().items.token);

  const [Code, setCode] = useState('');
  const [initialLoader, setInitialLoader] = useState<boolean | undefined>(undefined);
  const [fetchSwitch, setFetchSwitch] = useState({ enabled: true });
  // The push wait passed: get-code goes out without a push token (confirming a code on screen
  // finds the pairing all the same).
  const withoutPushToken = useAppSelector((s) => s.life.withoutPushToken);

  // The flow keeps its own timers and flags for as long as the screen is shown.
  const [view] = useState(() => ({ setCode, setInitialLoader, setFetchSwitch }));
  const flow = useRegistrationFlow(
    (env, storedToken) => createRegistrationFlow(env, view, { storedToken }),
    push,
    recheck,
  );

  // Fires when the screen is first shown and whenever the switch, the push token or a failed
  // push registration changes.
  useEffect(() => {
    flow.onFocus(fetchSwitch.enabled, fcmToken, pushFailed);
  }, [flow, fetchSwitch, fcmToken, pushFailed, withoutPushToken]);

  useEffect(() => {
    if (notficationData && fcmToken !== '') {
      flow.onMessage(pushEvents.some((event) => event.kind === 'removal'));
    }
  }, [flow, notficationData, pushEvents, fcmToken]);

  const lastToken = useRef(fcmToken);
  useEffect(() => {
    if (fcmToken === lastToken.current) return;
    lastToken.current = fcmToken;
    flow.onNewToken();
  }, [flow, fcmToken]);

  // The board view hears what the screen shows, so the guard can tell a code on screen.
  const dispatch = useAppDispatch();
  const shown = chooseView(Code, initialLoader) === 'code' ? Code : '';
  const canAsk = fcmToken !== '' || withoutPushToken || (pushFailed && storedToken !== '');
  useEffect(() => {
    dispatch(codeShown(shown));
  }, [dispatch, shown]);
  useEffect(() => {
    if (canAsk) dispatch(lifeEvent('pushReady'));
  }, [dispatch, canAsk]);
  useEffect(() => () => void dispatch(codeShown('')), [dispatch]);
  const askedAgain = useAppSelector((s) => s.board.asks.getCode);
  const seenAsk = useRef(askedAgain);
  useEffect(() => {
    if (askedAgain === seenAsk.current) return;
    seenAsk.current = askedAgain;
    flow.askAgain();
  }, [flow, askedAgain]);

  return {
    Code,
    initialLoader,
    isScreenType,
    progressBar: noDialog,
    updateConfermationPoupup: noDialog,
  };
}
