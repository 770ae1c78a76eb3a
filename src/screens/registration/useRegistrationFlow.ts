import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { usePlatform } from '../../platform';
import type { FcmMessaging } from '../../push/useFcmMessaging';
import { removeRegistration, useAppDispatch, useAppStore } from '../../state';
import { useUpdateOffer } from '../../update/UpdateOfferHost';
import type { FlowEnv } from './registrationSteps';

/**
 * One registration flow (made by `make`) for as long as its owner is mounted: it reads the
 * owner's latest values whenever it needs them, and its timers end with the owner.
 */
export function useRegistrationFlow<F extends { start(): void; end(): void }>(
  make: (env: () => FlowEnv, storedToken: string) => F,
  push: Pick<FcmMessaging, 'fcmToken' | 'token_status' | 'pushFailed'>,
  recheck: (() => void) | null,
): F {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const { kv, device, files } = usePlatform();
  const updateOffer = useUpdateOffer();
  const { fcmToken, token_status, pushFailed } = push;

  const readEnv = useEffectEvent((): FlowEnv => ({
    dispatch,
    kv,
    device,
    files,
    readToken: () => store.getState().items.token,
    readCode: () => store.getState().life.code,
    updateOffer,
    fcmToken,
    token_status,
    pushFailed,
    askWithoutPushToken: store.getState().life.withoutPushToken,
    recheck,
    remove: () => removeRegistration(store, kv),
  }));
  const env = useRef<() => FlowEnv>(() => {
    throw new Error('The registration flow ran before its owner was mounted');
  });
  useEffect(() => {
    env.current = readEnv;
  });

  // The token the board started with: a paired board may play its cached menu meanwhile.
  const [flow] = useState(() => make(() => env.current(), store.getState().items.token));
  useEffect(() => {
    flow.start();
    return () => flow.end();
  }, [flow]);
  return flow;
}
