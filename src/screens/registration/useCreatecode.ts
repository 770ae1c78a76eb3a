import { useFocusEffect } from '@react-navigation/native';
import {
  useCallback,
  useContext,
  useEffect,
  useEffectEvent,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { usePlatform } from '../../platform';
import { useFcmMessaging } from '../../push/useFcmMessaging';
import { useAppDispatch, useAppSelector, useAppStore } from '../../state';
import { useUpdateOffer } from '../../update/UpdateOfferHost';
import { RecheckContext } from './RegistrationCheck';
import { createRegistrationFlow, type FlowEnv } from './registrationFlow';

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
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const { kv, device, files } = usePlatform();
  const { fcmToken, notficationData, token_status, pushFailed } = useFcmMessaging();
  const updateOffer = useUpdateOffer();
  const recheck = useContext(RecheckContext);
  const isScreenType = useAppSelector((s) => s.items.isScreenType);

  const [Code, setCode] = useState('');
  const [initialLoader, setInitialLoader] = useState<boolean | undefined>(undefined);
  const [fetchSwitch, setFetchSwitch] = useState({ enabled: true });
  // A device whose token came back from storage at start may play its cached menu while the
  // back end is away.
  const [storedToken] = useState(() => store.getState().items.token);

  // The flow reads the latest values of the drawing whenever it needs them.
  const readEnv = useEffectEvent((): FlowEnv => ({
    dispatch,
    kv,
    device,
    files,
    updateOffer,
    fcmToken,
    token_status,
    pushFailed,
    recheck,
  }));
  const env = useRef<() => FlowEnv>(() => {
    throw new Error('The registration flow ran before its screen was shown');
  });
  useEffect(() => {
    env.current = readEnv;
  });

  // The flow keeps its own timers and flags for as long as the screen is shown.
  const [flow] = useState(() =>
    createRegistrationFlow(
      () => env.current(),
      { setCode, setInitialLoader, setFetchSwitch },
      { background: false, storedToken },
    ),
  );
  useEffect(() => {
    flow.start();
    return () => flow.end();
  }, [flow]);

  // The screen is the only one of its stack, so this fires when it is first shown and whenever
  // the switch, the push token or a failed push registration changes.
  useFocusEffect(
    useCallback(() => {
      flow.onFocus(fetchSwitch.enabled, fcmToken, pushFailed);
    }, [flow, fetchSwitch, fcmToken, pushFailed]),
  );

  useEffect(() => {
    if (notficationData && fcmToken !== '') flow.onMessage();
  }, [flow, notficationData, fcmToken]);

  const lastToken = useRef(fcmToken);
  useEffect(() => {
    if (fcmToken === lastToken.current) return;
    lastToken.current = fcmToken;
    flow.onNewToken();
  }, [flow, fcmToken]);

  return {
    Code,
    initialLoader,
    isScreenType,
    progressBar: noDialog,
    updateConfermationPoupup: noDialog,
  };
}
