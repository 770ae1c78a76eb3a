import { createToken, errorBody, getCode } from '../../api';
import { asRecord, createRetryTimer } from '../../lib';
import { monotonicNow } from '../../lib/clock';
import { timing } from '../../lib/timing';
import { DEVICE_KEY, TOKEN_KEY } from '../../platform/kv/types';
import { clearCarouselData, lifeEvent, lifeTokenForgotten } from '../../state';
import {
  createRunFences,
  getDeviceUniqueAddress,
  heardBack,
  isNoCodeMark,
  isOutage,
  requestBody,
  storeRegistration,
  type FlowEnv,
  type FlowView,
  type RunFence,
  type RunValues,
} from './registrationSteps';

export type { FlowEnv, FlowView, RunValues } from './registrationSteps';

export interface FlowOptions {
  /** The stored token the board started with, "" for a board that was not paired. */
  storedToken: string;
}

/**
 * create-code's pace after "no code" marks: a new code at once, unless the last one was asked
 * for less than a back-off step ago (the back end forgets codes as fast as it makes them): then
 * after a pause that grows while that goes on.
 */
function createCodePace() {
  const pause = createRetryTimer();
  let lastAt: number | undefined;
  const since = () => (lastAt === undefined ? Infinity : monotonicNow() - lastAt);
  return {
    /** create-code goes out now. */
    asked() {
      lastAt = monotonicNow();
    },
    /** Whether a new code may be asked for at once; the pause then starts from its first step. */
    mayAskNow() {
      if (since() < timing.backoffFirstMs) return false;
      pause.reset();
      return true;
    },
    /** Asks after the pause (less what has gone by since the last); null where one is set. */
    later: (run: () => void) => pause.schedule(run, since()),
    clear: () => pause.clear(),
  };
}

/**
 * The token the board started with, until the back end answers: meanwhile a paired board plays
 * its cached menu while the back end is out of reach. A "no code" mark forgets it, once.
 */
function createStartToken(storedToken: string) {
  let offline = storedToken !== '';
  let forgotten = false;
  return {
    get mayPlayOffline() {
      return offline;
    },
    /** The back end answered: from now on its answers decide. */
    heard() {
      offline = false;
    },
    /** True the first time only, for a board that started with a token. */
    forgetNow() {
      if (storedToken === '' || forgotten) return false;
      forgotten = true;
      return true;
    },
  };
}

/**
 * The registration flow of the registration screen: turns the device's identity into an access
 * token, or obtains a code for the merchant to enter. Every failure other than the "no code"
 * mark is asked again on the back-off; a "no code" mark that comes back right after a new code
 * waits a back-off step too. Where the board is in its life, and the code on screen, are the
 * machine's (`boardMachine.ts`); this holds only what one showing of the screen needs: the view's
 * flags, its named timers (the retry, create-code's pace, the wipe), the start token's offline
 * play and the fences of its runs.
 */
export function createRegistrationFlow(
  env: () => FlowEnv,
  view: FlowView,
  { storedToken }: FlowOptions,
) {
  let initialLoader: boolean | undefined;
  let codeFetchEnabled = true;
  // An answer to a question asked before a removal message, or after the screen went, writes
  // nothing.
  const runs = createRunFences(() => env().readToken());
  // get-code asked again after a failure, on the back-off.
  const retry = createRetryTimer();
  // create-code after "no code" marks, never faster than the back end forgets its codes.
  const pace = createCodePace();
  // The stored token plays the cached menu until the back end answers.
  const start = createStartToken(storedToken);
  // The code on screen is the machine's: it stays shown while the flow waits for its next round.
  const shownCode = () => env().readCode();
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
  /** A push token, the push wait passed, or a paired board whose push registration failed. */
  const mayAsk = (token: string, pushFailed = env().pushFailed) =>
    token !== '' || env().askWithoutPushToken || (pushFailed && storedToken !== '');

  /** A wait begins: the screen shows the code it holds instead of a spinner meanwhile. */
  const showCodeWhileWaiting = () => {
    if (shownCode() !== '' && initialLoader === true) setInitialLoader(false);
  };

  /** A request goes out: the machine's deadline for asking counts from here. */
  const asked = () => env().dispatch(lifeEvent('requestOut'));

  // Ended by an answer, by a trigger that asks at once, or by the flow's end.
  const scheduleRetry = () => {
    if (!runs.active) return;
    showCodeWhileWaiting();
    const delay = retry.schedule(() => resume(true));
    if (delay !== null) console.log(`Retrying get-code in ${delay / 1000} s`);
  };
  /** The back end answered with a success status: the outage, if any, is over. */
  const answered = () => {
    retry.clear();
    retry.reset();
  };
  /** Lets get-code requests go out again; switching them on fires the focus trigger. */
  const resume = (askIfEnabled: boolean) => {
    retry.clear();
    if (!codeFetchEnabled) setCodeFetchEnabled(true);
    else if (askIfEnabled) void askCode(currentValues());
  };

  // A wipe that failed is tried again on the back-off; the flow's end stops it.
  const wipe = createRetryTimer();
  /** The cache wipe that comes with a new code: the player starts over with an empty cache. */
  const deleteExistingImages = async () => {
    const { dispatch, files } = env();
    dispatch(clearCarouselData());
    try {
      const entries = await files.list(files.cacheDir());
      for (const entry of entries) await files.remove(entry);
      wipe.reset();
    } catch (error) {
      console.log('Error deleting images:', error);
      // The removed store's files must not stay for good because the storage failed once.
      if (!runs.active) return;
      wipe.schedule(() => {
        if (runs.active) void deleteExistingImages();
      });
    }
  };

  const storeDatas = async (
    data: Record<string, unknown>,
    address: string | undefined,
    withoutPushToken: boolean,
    run: RunFence,
  ) => {
    if (!run.holds()) return;
    try {
      if (!(await storeRegistration(env(), data, address, run, true))) return;
      if (withoutPushToken) env().recheck?.();
    } catch (error) {
      console.log(error, 'store Data');
      // Asked again on the back-off: the next answer is stored afresh, so a storage that failed
      // for a while does not leave the board on this screen while its back end has it paired.
      if (run.holds()) scheduleRetry();
    }
  };

  // A board removed while it was off still holds the removed store's token: it goes with the
  // rest of the removed store's records, once, before a new code is asked for.
  const forgetRemovedToken = async () => {
    const { kv, dispatch } = env();
    try {
      await Promise.all([kv.removeItem(TOKEN_KEY), kv.removeItem(DEVICE_KEY)]);
    } catch (error) {
      console.log('Clearing the stored data failed:', error);
    }
    dispatch(lifeTokenForgotten());
  };

  /** The create-code step, on the values of the get-code run that started it. */
  const Api = async (values: RunValues) => {
    setInitialLoader(undefined);
    if (values.initialLoader === undefined) setInitialLoader(true);
    const address = await getDeviceUniqueAddress(env());
    if (!runs.active) return;
    pace.asked();
    asked();
    try {
      const answer = await createToken(requestBody(address, values));
      // A code that arrives after the screen has gone must not wipe the player's cache.
      if (!runs.active) return;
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
      view.setCode(String(code));
      setInitialLoader(false);
    } catch (error) {
      console.log('error createToken', errorBody(error));
      if (runs.active) scheduleRetry();
    }
  };

  /** A "no code" mark: a new code, at create-code's pace. */
  const noCode = (values: RunValues) => {
    if (pace.mayAskNow()) {
      void Api(values);
      return;
    }
    showCodeWhileWaiting();
    const delay = pace.later(() => {
      if (runs.active) void Api(values);
    });
    if (delay !== null) console.log(`Asking for a new code in ${delay / 1000} s`);
  };

  const askCode = async (values: RunValues) => {
    if (!values.codeFetchEnabled) return;
    // A run that confirms the code on screen: "still waiting" keeps that code up.
    const confirming = confirmNext && shownCode() !== '';
    confirmNext = false;
    const run = runs.take();
    setInitialLoader(true);
    const address = await getDeviceUniqueAddress(env());
    let answer;
    asked();
    try {
      answer = await getCode(requestBody(address, values));
    } catch (error) {
      const body = errorBody(error);
      console.log('error getCode:', body);
      if (!runs.active) return;
      setCodeFetchEnabled(false);
      if (isNoCodeMark(asRecord(body)?.code)) {
        heardBack(env());
        start.heard();
        if (start.forgetNow()) void forgetRemovedToken();
        noCode(values);
        return;
      }
      if (!isOutage(error)) {
        start.heard();
      } else if (start.mayPlayOffline) {
        // The back end is out of reach: play the cached menu with the stored token.
        env().dispatch(lifeEvent('playOffline'));
        return;
      }
      scheduleRetry();
      return;
    }
    // The screen has gone (to the player, or after a removal a new one is shown): its runs end.
    if (!runs.active) return;
    // An answer that carries out nothing is waited out like an outage; a paired board plays its
    // cached menu meanwhile.
    if (answer?.success !== true) {
      if (start.mayPlayOffline) {
        env().dispatch(lifeEvent('playOffline'));
        return;
      }
      scheduleRetry();
      return;
    }
    start.heard();
    answered();
    heardBack(env());
    const data = asRecord(answer.data) ?? {};
    const token = asRecord(data.getToken)?.token;
    if (typeof token === 'string' && token !== '') {
      await storeDatas(data, address, values.fcmToken === '', run);
    } else if (confirming) {
      // The back end still holds the code: it stays for the merchant to type.
      setInitialLoader(false);
    } else {
      void Api(values);
    }
  };

  return {
    /** Focus trigger, given the switch, the push token and a failed registration as drawn. */
    onFocus(shownEnabled: boolean, shownToken: string, shownPushFailed: boolean) {
      if (shownEnabled && codeFetchEnabled && mayAsk(shownToken, shownPushFailed)) {
        void askCode(currentValues());
      }
    },
    /**
     * Message trigger: any push message at all means "ask again". After a removal message no
     * answer to a question asked before it is written: the new question's answer decides.
     */
    onMessage(removal = false) {
      if (!mayAsk(env().fcmToken)) return;
      if (removal) runs.removalHeard();
      if (codeFetchEnabled) void askCode(currentValues());
      else resume(false);
    },
    /** A new push token lets get-code requests go out again after a failure. */
    onNewToken() {
      if (env().fcmToken === '' || codeFetchEnabled) return;
      resume(false);
    },
    /**
     * The machine's deadline: ask at once. A code on screen is confirmed: an answer that the
     * back end still waits for it keeps it, "no code" replaces it (the old one stays up until
     * the new one is there).
     */
    askAgain() {
      if (!runs.active || !mayAsk(env().fcmToken)) return;
      confirmNext = true;
      resume(true);
    },
    start() {
      runs.start();
    },
    end() {
      runs.end();
      retry.clear();
      pace.clear();
      wipe.clear();
    },
  };
}

export type RegistrationFlow = ReturnType<typeof createRegistrationFlow>;
