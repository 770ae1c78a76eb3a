import { createContext, useEffect, useState } from 'react';
import { timing } from '../../lib/timing';
import { useFcmMessaging } from '../../push/useFcmMessaging';
import { createRegistrationCheck } from './registrationCheckFlow';
import { useRegistrationFlow } from './useRegistrationFlow';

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
  const flow = useRegistrationFlow(createRegistrationCheck, push, null);
  const { fcmToken, pushFailed } = push;
  // Push registration gets a head start, not a veto: a refused permission gives neither a token
  // nor a failure, so after `pushWaitMs` the check asks without a token (and asks again once
  // there is one).
  const [waited, setWaited] = useState(false);

  useEffect(() => {
    const timer = setTimeout(() => setWaited(true), timing.pushWaitMs);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    if (fcmToken !== '' || pushFailed || waited) flow.onReady();
  }, [flow, fcmToken, pushFailed, waited]);

  return null;
}
