import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ApiError, createToken, errorBody, getCode, type RegistrationBody } from '../../api';
import { usePlatform, type PlatformServices } from '../../platform';
import { DEVICE_KEY, TOKEN_KEY } from '../../platform/kv/types';
import { useFcmMessaging } from '../../push/useFcmMessaging';
import {
  clearCarouselData,
  setapkUrl,
  updateDevice,
  updateMacAddress,
  updateTab,
  updateToken,
  useAppDispatch,
  useAppSelector,
  useAppStore,
  type AppDispatch,
  type DeviceDetails,
} from '../../state';
import { useManualUpdateHook } from '../../update/useManualUpdateHook';

/** First pause before get-code is asked again after a request that got no answer or a 5xx. */
export const RETRY_FIRST_MS = 5000;
/** The pause doubles with each such failure, up to this; an answer from the back end resets it. */
export const RETRY_MAX_MS = 120000;

/** Some Android versions hand out this placeholder instead of the real hardware address. */
const PLACEHOLDER_MAC = '02:00:00:00:00:00';

/** The values one run works on, taken when it starts; later changes do not reach it. */
export interface RunValues {
  codeFetchEnabled: boolean;
  initialLoader: boolean | undefined;
  fcmToken: string;
  token_status: string;
}

/** What the flow takes from the screen's other units; refreshed on every drawing. */
interface FlowEnv {
  dispatch: AppDispatch;
  kv: PlatformServices['kv'];
  device: PlatformServices['device'];
  files: PlatformServices['files'];
  checkVersionMatch: (url?: string | null) => boolean | Promise<boolean>;
  setUpdateModal: (show: boolean) => void;
  fcmToken: string;
  token_status: string;
}

/** Where the flow shows its flags; the flow itself holds their current values. */
interface FlowView {
  setCode: (code: string) => void;
  setInitialLoader: (value: boolean | undefined) => void;
  setFetchSwitch: (value: { enabled: boolean }) => void;
}

const asRecord = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;

/** The back end sends the "no code" mark as text or as a number. */
const isNoCodeMark = (code: unknown) => code === '-1' || code === -1;

const statusOf = (error: unknown) =>
  error instanceof ApiError ? error.response?.status : undefined;

/**
 * No answer at all, a failure on the back end's side, or a success status with a body that is
 * not JSON (an answer cut off on the way is as good as none): worth asking again later.
 */
const isOutage = (error: unknown) => {
  const status = statusOf(error);
  return status === undefined || status >= 500 || (status >= 200 && status < 300);
};

const requestBody = (address: string | undefined, values: RunValues): RegistrationBody => ({
  mac_address: address,
  type: 'MENU',
  fcm_token: values.fcmToken,
  token_status: values.token_status,
});

function createRegistrationFlow(env: () => FlowEnv, view: FlowView, restoredToken: boolean) {
  let initialLoader: boolean | undefined;
  let codeFetchEnabled = true;
  let active = true;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let retryDelay = RETRY_FIRST_MS;
  // Only until the back end has answered: from then on its answers decide.
  let playOffline = restoredToken;

  const setInitialLoader = (value: boolean | undefined) => {
    initialLoader = value;
    view.setInitialLoader(value);
  };
  const setCodeFetchEnabled = (value: boolean) => {
    if (codeFetchEnabled === value) return;
    codeFetchEnabled = value;
    // A new record on every change, so that off-and-on between two drawings still fires.
    view.setFetchSwitch({ enabled: value });
  };
  const currentValues = (): RunValues => ({
    codeFetchEnabled,
    initialLoader,
    fcmToken: env().fcmToken,
    token_status: env().token_status,
  });

  const clearRetry = () => {
    if (retryTimer !== undefined) clearTimeout(retryTimer);
    retryTimer = undefined;
  };
  const scheduleRetry = () => {
    if (!active || retryTimer !== undefined) return;
    const delay = retryDelay;
    retryDelay = Math.min(delay * 2, RETRY_MAX_MS);
    console.log(`Retrying get-code in ${delay / 1000} s`);
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      resume(true);
    }, delay);
  };
  /** The back end answered with a success status: the outage, if any, is over. */
  const answered = () => {
    clearRetry();
    retryDelay = RETRY_FIRST_MS;
  };
  /** Only an outage is worth waiting out; after a refusal the next push message decides. */
  const failed = (error: unknown) => {
    if (isOutage(error)) scheduleRetry();
    else clearRetry();
  };
  /** Lets get-code requests go out again; switching them on fires the focus trigger. */
  const resume = (askIfEnabled: boolean) => {
    clearRetry();
    if (!codeFetchEnabled) setCodeFetchEnabled(true);
    else if (askIfEnabled) void getCodeApi(currentValues());
  };

  const getDeviceUniqueAddress = async (): Promise<string | undefined> => {
    const { device } = env();
    try {
      const mac = await device.getMacAddress();
      const uniqueId = await device.getUniqueId();
      return !mac || mac === PLACEHOLDER_MAC ? uniqueId : mac;
    } catch (error) {
      console.log(error);
      return undefined;
    }
  };

  /** The cache wipe that comes with a new code: the player starts over with an empty cache. */
  const deleteExistingImages = async () => {
    const { dispatch, files } = env();
    dispatch(clearCarouselData());
    try {
      const entries = await files.list(files.cacheDir());
      for (const entry of entries) await files.remove(entry);
    } catch (error) {
      console.log('Error deleting images:', error);
    }
  };

  const storeDatas = async (data: Record<string, unknown>, address: string | undefined) => {
    const { dispatch, kv, checkVersionMatch, setUpdateModal } = env();
    try {
      const token = String(asRecord(data.getToken)?.token);
      const details = (asRecord(data.device_details) ?? null) as DeviceDetails | null;
      await kv.setItem(TOKEN_KEY, token);
      await kv.setItem(DEVICE_KEY, JSON.stringify(details));
      dispatch(updateDevice(details));
      dispatch(updateMacAddress(address ?? ''));
      dispatch(updateToken(token));
      const apkUrl = typeof data.apk_url === 'string' ? data.apk_url : null;
      if (await checkVersionMatch(apkUrl)) {
        dispatch(setapkUrl(apkUrl));
        setUpdateModal(true);
      } else {
        dispatch(updateTab(1));
      }
    } catch (error) {
      console.log(error, 'store Data');
    }
  };

  /** The create-code step, on the values of the get-code run that started it. */
  const Api = async (values: RunValues) => {
    setInitialLoader(undefined);
    if (values.initialLoader === undefined) setInitialLoader(true);
    const address = await getDeviceUniqueAddress();
    try {
      const answer = await createToken(requestBody(address, values));
      // A code that arrives after the screen has gone must not wipe the player's cache.
      if (!active) return;
      // An answer that carries out nothing is waited out like an outage.
      if (answer?.success !== true) {
        scheduleRetry();
        return;
      }
      answered();
      const code = answer.data;
      if (typeof code !== 'string' && typeof code !== 'number') {
        console.log('create-code answer holds no code:', code);
        return;
      }
      void deleteExistingImages();
      setCodeFetchEnabled(true);
      view.setCode(String(code));
      setInitialLoader(false);
    } catch (error) {
      console.log('error createToken', errorBody(error));
      failed(error);
    }
  };

  const getCodeApi = async (values: RunValues) => {
    if (!values.codeFetchEnabled) return;
    setInitialLoader(true);
    const address = await getDeviceUniqueAddress();
    let answer;
    try {
      answer = await getCode(requestBody(address, values));
    } catch (error) {
      const body = errorBody(error);
      if (!active) {
        console.log('error getCode:', body);
        return;
      }
      setCodeFetchEnabled(false);
      if (isNoCodeMark(asRecord(body)?.code)) void Api(values);
      console.log('error getCode:', body);
      if (!isOutage(error)) {
        playOffline = false;
      } else if (playOffline) {
        // The back end is out of reach: play the cached menu with the stored token.
        env().dispatch(updateTab(1));
        return;
      }
      failed(error);
      return;
    }
    // The screen has gone (to the player, or after a removal a new one is shown): its runs end.
    if (!active) return;
    // An answer that carries out nothing is waited out like an outage; a paired board plays its
    // cached menu meanwhile.
    if (answer?.success !== true) {
      if (playOffline) {
        env().dispatch(updateTab(1));
        return;
      }
      scheduleRetry();
      return;
    }
    playOffline = false;
    answered();
    const data = asRecord(answer.data) ?? {};
    const token = asRecord(data.getToken)?.token;
    if (typeof token === 'string' && token !== '') await storeDatas(data, address);
    else void Api(values);
  };

  return {
    /** Focus trigger, given the switch and the push token as drawn. */
    onFocus(shownEnabled: boolean, shownToken: string) {
      if (shownEnabled && codeFetchEnabled && shownToken !== '') {
        void getCodeApi(currentValues());
      }
    },
    /** Message trigger: any push message at all means "ask again". */
    onMessage() {
      if (env().fcmToken === '') return;
      if (codeFetchEnabled) void getCodeApi(currentValues());
      else resume(false);
    },
    /** A new push token lets get-code requests go out again after a failure. */
    onNewToken() {
      if (env().fcmToken !== '' && !codeFetchEnabled) resume(false);
    },
    start() {
      active = true;
    },
    end() {
      active = false;
      clearRetry();
    },
  };
}

/**
 * Controller of the registration screen: turns the device's identity into an access token, or
 * obtains a registration code for the merchant to enter and waits for the push message that
 * says it was entered.
 */
export function useCreatecode() {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const { kv, device, files } = usePlatform();
  const { fcmToken, notficationData, token_status } = useFcmMessaging();
  const { checkVersionMatch, setUpdateModal, cancelUpdate, progressBar, updateConfermationPoupup } =
    useManualUpdateHook();
  const isScreenType = useAppSelector((s) => s.items.isScreenType);

  const [Code, setCode] = useState('');
  const [initialLoader, setInitialLoader] = useState<boolean | undefined>(undefined);
  const [fetchSwitch, setFetchSwitch] = useState({ enabled: true });

  const current: FlowEnv = {
    dispatch,
    kv,
    device,
    files,
    checkVersionMatch,
    setUpdateModal,
    fcmToken,
    token_status,
  };
  const env = useRef(current);
  useLayoutEffect(() => {
    env.current = current;
  });

  // The flow keeps its own timers and flags for as long as the screen is shown; a device whose
  // token came back from storage at start may play its cached menu while the back end is away.
  const [flow] = useState(() =>
    createRegistrationFlow(
      () => env.current,
      { setCode, setInitialLoader, setFetchSwitch },
      store.getState().items.token !== '',
    ),
  );
  useEffect(() => {
    flow.start();
    return () => flow.end();
  }, [flow]);

  // The screen is the only one of its stack, so this fires when it is first shown and whenever
  // the switch or the push token changes.
  useFocusEffect(
    useCallback(() => {
      flow.onFocus(fetchSwitch.enabled, fcmToken);
    }, [flow, fetchSwitch, fcmToken]),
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

  useEffect(() => {
    if (cancelUpdate) dispatch(updateTab(1));
  }, [cancelUpdate, dispatch]);

  return { Code, initialLoader, isScreenType, progressBar, updateConfermationPoupup };
}
