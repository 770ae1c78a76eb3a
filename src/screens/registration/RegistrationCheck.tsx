import { createContext, useEffect } from 'react';
import { useFcmMessaging } from '../../push/useFcmMessaging';
import { useRegistrationFlow } from './useRegistrationFlow';

const ignore = () => undefined;
const NO_VIEW = { setCode: ignore, setInitialLoader: ignore, setFetchSwitch: ignore };

/** Mounts the check behind the menu (given by the root navigator); null where there is none. */
export const RecheckContext = createContext<(() => void) | null>(null);

/**
 * The registration check of a paired board that started straight into its cached menu: its own
 * push registration, then get-code behind the playing menu. A token in the answer is stored and
 * used, an update offer shows over the menu, "no code" or "no token" is a removal; every other
 * outcome is asked again on the back-off until an answer decides. Draws nothing.
 */
export function RegistrationCheck() {
  const push = useFcmMessaging();
  const flow = useRegistrationFlow(NO_VIEW, true, push, null);
  const { fcmToken, pushFailed } = push;

  // Push registration first; get-code once it has given a token or has failed.
  useEffect(() => {
    if (fcmToken !== '' || pushFailed) flow.onReady();
  }, [flow, fcmToken, pushFailed]);

  return null;
}
