import { createContext, useEffect, useEffectEvent, useRef, useState } from 'react';
import { usePlatform } from '../../platform';
import { useFcmMessaging } from '../../push/useFcmMessaging';
import { useAppDispatch, useAppStore } from '../../state';
import { useUpdateOffer } from '../../update/UpdateOfferHost';
import { createRegistrationFlow, type FlowEnv } from './registrationFlow';

const ignore = () => undefined;

/** Mounts the check behind the menu (given by the root navigator); null where there is none. */
export const RecheckContext = createContext<(() => void) | null>(null);

/**
 * The registration check of a paired board that started straight into its cached menu: its own
 * push registration, then get-code behind the playing menu. A token in the answer is stored and
 * used, an update offer shows over the menu, "no code" or "no token" is a removal; every other
 * outcome is asked again on the back-off until an answer decides. Draws nothing.
 */
export function RegistrationCheck() {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const { kv, device, files } = usePlatform();
  const { fcmToken, token_status, pushFailed } = useFcmMessaging();
  const updateOffer = useUpdateOffer();

  const readEnv = useEffectEvent((): FlowEnv => ({
    dispatch,
    kv,
    device,
    files,
    updateOffer,
    fcmToken,
    token_status,
    pushFailed,
    recheck: null,
  }));
  const env = useRef<() => FlowEnv>(() => {
    throw new Error('The registration check ran before it was mounted');
  });
  useEffect(() => {
    env.current = readEnv;
  });

  const [flow] = useState(() =>
    createRegistrationFlow(
      () => env.current(),
      { setCode: ignore, setInitialLoader: ignore, setFetchSwitch: ignore },
      { background: true, storedToken: store.getState().items.token },
    ),
  );
  useEffect(() => {
    flow.start();
    return () => flow.end();
  }, [flow]);

  // Push registration first; get-code once it has given a token or has failed.
  useEffect(() => {
    if (fcmToken !== '' || pushFailed) flow.onReady();
  }, [flow, fcmToken, pushFailed]);

  return null;
}
