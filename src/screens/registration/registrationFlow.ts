import { ApiError, createToken, errorBody, getCode, type RegistrationBody } from '../../api';
import { asRecord, createBackoff } from '../../lib';
import { timing } from '../../lib/timing';
import type { PlatformServices } from '../../platform';
import { ADDRESS_KEY, DEVICE_KEY, TOKEN_KEY } from '../../platform/kv/types';
import {
  clearCarouselData,
  lifeEvent,
  lifePaired,
  lifeTokenForgotten,
  registrationAnswered,
  registrationPendingChanged,
  type AppDispatch,
  type DeviceDetails,
  type TokenStatus,
} from '../../state';
import type { UpdateOffer } from '../../update/UpdateOfferHost';
import { monotonicNow } from '../../lib/clock';

/** Whether a get-code run may still write what its answer brings. */
interface RunFence {
  holds: () => boolean;
  unclaimed: () => boolean;
}

/** Some Android versions hand out this placeholder instead of the real hardware address. */
const PLACEHOLDER_MAC = '02:00:00:00:00:00';

/** What a kept device address may look like: printable, without blanks, not too long. */
const PLAUSIBLE_ADDRESS = /^[\x21-\x7e]{1,128}$/;

/** The values one run works on, taken when it starts; later changes do not reach it. */
export interface RunValues {
  codeFetchEnabled: boolean;
  initialLoader: boolean | undefined;
  fcmToken: string;
  token_status: TokenStatus;
}

/** What the flow takes from its owner's other units; refreshed on every drawing. */
export interface FlowEnv {
  dispatch: AppDispatch;
  kv: PlatformServices['kv'];
  device: PlatformServices['device'];
  files: PlatformServices['files'];
  /** The offer above the stacks; null where none is mounted (the board then just plays). */
  updateOffer: UpdateOffer | null;
  fcmToken: string;
  token_status: TokenStatus;
  /** The token the board holds right now (not as of the last drawing). */
  readToken: () => string;
  /** Push registration failed on both services; a paired board asks without a push token. */
  pushFailed: boolean;
  /** The push wait passed: get-code may go out without a push token. */
  askWithoutPushToken: boolean;
  /**
   * Asks for the check behind the menu once more: a board paired by an answer to a request
   * without a push token tells the back end its token once it has one.
   */
  recheck: (() => void) | null;
  /** The removal message's path: the queued save sent first, the clear retried until it holds. */
  remove: () => Promise<unknown>;
}

/** Where the flow shows its flags; the flow itself holds their current values. */
export interface FlowView {
  setCode: (code: string) => void;
  setInitialLoader: (value: boolean | undefined) => void;
  setFetchSwitch: (value: { enabled: boolean }) => void;
}

export interface FlowOptions {
  /**
   * Runs behind the playing menu of a paired board: the answer renews the token and device
   * record and may offer an update; an answer that the board has no code (or no token) is a
   * removal. No code is ever shown.
   */
  background: boolean;
  /** The stored token the board started with, "" for a board that was not paired. */
  storedToken: string;
}

/** The back end sends the "no code" mark as text or as a number. */
const isNoCodeMark = (code: unknown) => code === '-1' || code === -1;

const statusOf = (error: unknown) =>
  error instanceof ApiError ? error.response?.status : undefined;

/**
 * No answer at all, a failure on the back end's side, or a success status with a body that is
 * not JSON (an answer cut off on the way is as good as none).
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

/**
 * The registration flow: turns the device's identity into an access token, or obtains a code
 * for the merchant to enter. Every failure other than the "no code" mark is asked again on the
 * back-off; a "no code" mark that comes back right after a new code waits a back-off step too.
 */
export function createRegistrationFlow(
  env: () => FlowEnv,
  view: FlowView,
  { background, storedToken }: FlowOptions,
) {
  let initialLoader: boolean | undefined;
  let codeFetchEnabled = true;
  let active = true;
  let done = false;
  // Behind the menu one question at a time: a trigger while one is out adds none.
  let asking = false;
  // Behind the menu: the back end took the token, but was told no push token; it hears the
  // board's push token by a second question once there is one (update-fcm cannot tell it which
  // service issued it).
  let waitingForPushToken = false;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let cycleTimer: ReturnType<typeof setTimeout> | undefined;
  const backoff = createBackoff();
  const cycleBackoff = createBackoff();
  let lastCreateAt: number | undefined;
  // Counts the removal messages heard here; with the flow's end and a token that changed, it
  // tells a get-code answer that belongs to a registration the board has since left.
  let era = 0;
  /**
   * Taken as a get-code run starts: true while the board is still on the registration that run
   * asked for. A removal, the flow's end or another token (a newer registration, or the removed
   * one cleared) ends it, and the run's answer then writes nothing.
   */
  const fence = (): RunFence => {
    const startEra = era;
    const startToken = env().readToken();
    return {
      holds: () => active && era === startEra && env().readToken() === startToken,
      /** Nothing newer than the run's own start has written a token since. */
      unclaimed: () => [startToken, ''].includes(env().readToken()),
    };
  };
  // Only until the back end has answered: from then on its answers decide.
  let playOffline = storedToken !== '';
  // The last code issued on the screen: it stays shown while the flow waits for its next round.
  let shownCode = '';
  // The next get-code run confirms the code on screen (the machine asked for it).
  let confirmNext = false;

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
  /** A push token, or a paired board whose push registration failed: get-code may go out. */
  const mayAsk = (token: string, pushFailed = env().pushFailed) =>
    token !== '' || env().askWithoutPushToken || (pushFailed && storedToken !== '');

  /** A wait begins: the screen shows the code it holds instead of a spinner meanwhile. */
  const showCodeWhileWaiting = () => {
    if (!background && shownCode !== '' && initialLoader === true) setInitialLoader(false);
  };
  /** The back end said whether it knows the board: the guard stops asking for a check. */
  const heardBack = () => env().dispatch(registrationAnswered());

  // Requests out and waits set, so the guard can tell a screen that waits for nothing.
  let inFlight = 0;
  let pendingShown: boolean | undefined;
  const notePending = () => {
    if (background) return;
    const pending =
      active && (inFlight > 0 || retryTimer !== undefined || cycleTimer !== undefined);
    if (pending === pendingShown) return;
    pendingShown = pending;
    env().dispatch(registrationPendingChanged(pending));
  };
  const tracked =
    <A extends unknown[]>(step: (...args: A) => Promise<void>) =>
    async (...args: A) => {
      inFlight += 1;
      notePending();
      try {
        await step(...args);
      } finally {
        inFlight -= 1;
        notePending();
      }
    };

  const clearRetry = () => {
    if (retryTimer !== undefined) clearTimeout(retryTimer);
    retryTimer = undefined;
    notePending();
  };
  // Ended by an answer, by a trigger that asks at once, or by the flow's end.
  const scheduleRetry = () => {
    if (!active || done) return;
    showCodeWhileWaiting();
    if (retryTimer !== undefined) return;
    const delay = backoff.next();
    console.log(`Retrying get-code in ${delay / 1000} s`);
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      notePending();
      resume(true);
    }, delay);
    notePending();
  };
  /** The back end answered with a success status: the outage, if any, is over. */
  const answered = () => {
    clearRetry();
    backoff.reset();
  };
  /** Lets get-code requests go out again; switching them on fires the focus trigger. */
  const resume = (askIfEnabled: boolean) => {
    clearRetry();
    if (background) {
      void getCodeApi(currentValues());
      return;
    }
    if (!codeFetchEnabled) setCodeFetchEnabled(true);
    else if (askIfEnabled) void getCodeApi(currentValues());
  };

  /**
   * The address this board goes by: the one it first sent, kept, so that a MAC address that reads
   * differently later (after a network change) does not make it another board to the back end.
   */
  const getDeviceUniqueAddress = async (): Promise<string | undefined> => {
    const { device, kv } = env();
    let kept: string | null = null;
    try {
      kept = await kv.getItem(ADDRESS_KEY);
    } catch (error) {
      console.log('Reading the kept device address failed:', error);
    }
    // A record spoiled on the way is no address: the board reads its own again.
    if (kept !== null && PLAUSIBLE_ADDRESS.test(kept)) return kept;
    let address: string | undefined;
    try {
      const mac = await device.getMacAddress();
      const uniqueId = await device.getUniqueId();
      address = !mac || mac === PLACEHOLDER_MAC ? uniqueId : mac;
    } catch (error) {
      console.log(error);
      return undefined;
    }
    if (address) {
      await kv.setItem(ADDRESS_KEY, address).catch((error: unknown) => {
        console.log('Keeping the device address failed:', error);
      });
    }
    return address;
  };

  // A wipe that failed is tried again on the back-off; the flow's end stops it.
  let wipeTimer: ReturnType<typeof setTimeout> | undefined;
  const wipeBackoff = createBackoff();
  /** The cache wipe that comes with a new code: the player starts over with an empty cache. */
  const deleteExistingImages = async () => {
    const { dispatch, files } = env();
    dispatch(clearCarouselData());
    try {
      const entries = await files.list(files.cacheDir());
      for (const entry of entries) await files.remove(entry);
      wipeBackoff.reset();
    } catch (error) {
      console.log('Error deleting images:', error);
      // The removed store's files must not stay for good because the storage failed once.
      if (!active || wipeTimer !== undefined) return;
      wipeTimer = setTimeout(() => {
        wipeTimer = undefined;
        if (active) void deleteExistingImages();
      }, wipeBackoff.next());
    }
  };

  const storeDatas = async (
    data: Record<string, unknown>,
    address: string | undefined,
    withoutPushToken: boolean,
    run: RunFence,
  ) => {
    if (!run.holds()) return;
    const { dispatch, kv, updateOffer, recheck } = env();
    try {
      const token = String(asRecord(data.getToken)?.token);
      const details = (asRecord(data.device_details) ?? null) as DeviceDetails | null;
      await kv.setItem(TOKEN_KEY, token);
      await kv.setItem(DEVICE_KEY, JSON.stringify(details));
      if (!run.holds()) {
        // Ended while the records were written: they go again, unless a newer registration
        // has written its own meanwhile.
        if (run.unclaimed()) {
          await Promise.all([kv.removeItem(TOKEN_KEY), kv.removeItem(DEVICE_KEY)]);
        }
        return;
      }
      // The machine takes the registration: on this screen the player follows.
      dispatch(
        lifePaired({ token, device: details, macAddress: address ?? '', show: !background }),
      );
      const apkUrl = typeof data.apk_url === 'string' ? data.apk_url : null;
      // The offer shows over the player: it never holds the menu back.
      if (apkUrl !== null && updateOffer?.checkVersionMatch(apkUrl)) updateOffer.offer(apkUrl);
      if (!background && withoutPushToken) recheck?.();
    } catch (error) {
      console.log(error, 'store Data');
      // Asked again on the back-off: the next answer is stored afresh, so a storage that failed
      // for a while does not leave the board on this screen while its back end has it paired.
      if (run.holds()) {
        if (background) done = false;
        scheduleRetry();
      }
    }
  };

  // A board removed while it was off still holds the removed store's token: it goes with the
  // rest of the removed store's records, once, before a new code is asked for.
  let forgotToken = false;
  const forgetRemovedToken = async () => {
    forgotToken = true;
    const { kv, dispatch } = env();
    try {
      await Promise.all([kv.removeItem(TOKEN_KEY), kv.removeItem(DEVICE_KEY)]);
    } catch (error) {
      console.log('Clearing the stored data failed:', error);
    }
    dispatch(lifeTokenForgotten());
  };

  /** Behind the menu, "not paired" ends the menu: the same as the removal message. */
  const removed = () => {
    done = true;
    clearRetry();
    console.log('The back end no longer knows this board as paired; asking for a new code');
    void env().remove();
  };

  /** The create-code step, on the values of the get-code run that started it. */
  const Api = tracked(async (values: RunValues) => {
    setInitialLoader(undefined);
    if (values.initialLoader === undefined) setInitialLoader(true);
    const address = await getDeviceUniqueAddress();
    if (!active) return;
    lastCreateAt = monotonicNow();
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
        scheduleRetry();
        return;
      }
      void deleteExistingImages();
      setCodeFetchEnabled(true);
      shownCode = String(code);
      view.setCode(shownCode);
      setInitialLoader(false);
    } catch (error) {
      console.log('error createToken', errorBody(error));
      if (active) scheduleRetry();
    }
  });

  /**
   * A "no code" mark: a new code at once, unless the last one was asked for less than a
   * back-off step ago (the back end forgets codes as fast as it makes them): then after a pause
   * that grows while that goes on.
   */
  const noCode = (values: RunValues) => {
    const gap = timing.backoffFirstMs;
    const since = lastCreateAt === undefined ? Infinity : monotonicNow() - lastCreateAt;
    if (since >= gap) {
      cycleBackoff.reset();
      void Api(values);
      return;
    }
    showCodeWhileWaiting();
    if (cycleTimer !== undefined) return;
    const delay = Math.max(cycleBackoff.next() - since, 0);
    console.log(`Asking for a new code in ${delay / 1000} s`);
    cycleTimer = setTimeout(() => {
      cycleTimer = undefined;
      notePending();
      if (active) void Api(values);
    }, delay);
    notePending();
  };

  const getCodeApi = async (values: RunValues) => {
    if (!background) return askCode(values);
    if (asking) return;
    asking = true;
    try {
      await askCode(values);
    } finally {
      asking = false;
    }
  };

  const askCode = tracked(async (values: RunValues) => {
    if (done) return;
    if (!background && !values.codeFetchEnabled) return;
    // A run that confirms the code on screen: "still waiting" keeps that code up.
    const confirming = confirmNext && shownCode !== '';
    confirmNext = false;
    const run = fence();
    if (!background) setInitialLoader(true);
    const address = await getDeviceUniqueAddress();
    let answer;
    try {
      answer = await getCode(requestBody(address, values));
    } catch (error) {
      const body = errorBody(error);
      console.log('error getCode:', body);
      if (!active || done) return;
      if (isNoCodeMark(asRecord(body)?.code)) heardBack();
      if (background) {
        if (isNoCodeMark(asRecord(body)?.code)) removed();
        else scheduleRetry();
        return;
      }
      setCodeFetchEnabled(false);
      if (isNoCodeMark(asRecord(body)?.code)) {
        playOffline = false;
        if (storedToken !== '' && !forgotToken) void forgetRemovedToken();
        noCode(values);
        return;
      }
      if (!isOutage(error)) {
        playOffline = false;
      } else if (playOffline) {
        // The back end is out of reach: play the cached menu with the stored token.
        env().dispatch(lifeEvent('playOffline'));
        return;
      }
      scheduleRetry();
      return;
    }
    // The screen has gone (to the player, or after a removal a new one is shown): its runs end.
    if (!active || done) return;
    // An answer that carries out nothing is waited out like an outage; a paired board plays its
    // cached menu meanwhile.
    if (answer?.success !== true) {
      if (playOffline && !background) {
        env().dispatch(lifeEvent('playOffline'));
        return;
      }
      scheduleRetry();
      return;
    }
    playOffline = false;
    answered();
    heardBack();
    const data = asRecord(answer.data) ?? {};
    const token = asRecord(data.getToken)?.token;
    if (typeof token === 'string' && token !== '') {
      if (background) {
        waitingForPushToken = values.fcmToken === '';
        done = !waitingForPushToken;
        if (waitingForPushToken)
          console.log('The back end will hear the push token once there is one');
      }
      await storeDatas(data, address, values.fcmToken === '', run);
    } else if (background) {
      removed();
    } else if (confirming) {
      // The back end still holds the code: it stays for the merchant to type.
      setInitialLoader(false);
    } else {
      void Api(values);
    }
  });

  return {
    /** Focus trigger, given the switch, the push token and a failed registration as drawn. */
    onFocus(shownEnabled: boolean, shownToken: string, shownPushFailed: boolean) {
      if (background) return;
      if (shownEnabled && codeFetchEnabled && mayAsk(shownToken, shownPushFailed)) {
        void getCodeApi(currentValues());
      }
    },
    /**
     * Message trigger: any push message at all means "ask again". After a removal message no
     * answer to a question asked before it is written: the new question's answer decides.
     */
    onMessage(removal = false) {
      if (background || !mayAsk(env().fcmToken)) return;
      if (removal) era += 1;
      if (codeFetchEnabled) void getCodeApi(currentValues());
      else resume(false);
    },
    /** A new push token lets get-code requests go out again after a failure. */
    onNewToken() {
      if (background || env().fcmToken === '' || codeFetchEnabled) return;
      resume(false);
    },
    /**
     * The machine's deadline: ask at once. A code on screen is confirmed: an answer that the
     * back end still waits for it keeps it, "no code" replaces it (the old one stays up until
     * the new one is there).
     */
    askAgain() {
      if (!active || done) return;
      if (!background && !mayAsk(env().fcmToken)) return;
      confirmNext = true;
      resume(true);
    },
    /** Behind the menu: the first push token, or a failed push registration, starts the check. */
    onReady() {
      if (!background || done || asking || retryTimer !== undefined) return;
      if (waitingForPushToken && env().fcmToken === '') return;
      waitingForPushToken = false;
      void getCodeApi(currentValues());
    },
    start() {
      active = true;
      notePending();
    },
    end() {
      active = false;
      clearRetry();
      if (cycleTimer !== undefined) clearTimeout(cycleTimer);
      cycleTimer = undefined;
      if (wipeTimer !== undefined) clearTimeout(wipeTimer);
      wipeTimer = undefined;
    },
  };
}

export type RegistrationFlow = ReturnType<typeof createRegistrationFlow>;
