import { errorBody, getCode } from '../../api';
import { asRecord, createRetryTimer } from '../../lib';
import {
  createRunFences,
  getDeviceUniqueAddress,
  heardBack,
  isNoCodeMark,
  requestBody,
  storeRegistration,
  type FlowEnv,
  type RunValues,
} from './registrationSteps';

/**
 * The registration check behind the playing menu of a paired board: get-code once the push
 * registration has had its head start. A token in the answer is stored and used, and may offer
 * an update; "no code" or no token is a removal; every other outcome is asked again on the
 * back-off until an answer decides. One question at a time. No code is ever shown.
 */
export function createRegistrationCheck(env: () => FlowEnv) {
  const runs = createRunFences(() => env().readToken());
  // The back end decided: nothing more to ask in this check.
  let done = false;
  let asking = false;
  // The back end took the token, but was told no push token; it hears the board's push token by
  // a second question once there is one (update-fcm cannot tell it which service issued it).
  let waitingForPushToken = false;
  const retry = createRetryTimer();

  const values = (): RunValues => ({
    codeFetchEnabled: true,
    initialLoader: undefined,
    fcmToken: env().fcmToken,
    token_status: env().token_status,
  });
  const scheduleRetry = () => {
    if (!runs.active || done) return;
    const delay = retry.schedule(() => void ask());
    if (delay !== null) console.log(`Retrying get-code in ${delay / 1000} s`);
  };

  /** "Not paired" ends the menu: the same as the removal message. */
  const removed = () => {
    done = true;
    retry.clear();
    console.log('The back end no longer knows this board as paired; asking for a new code');
    void env().remove();
  };

  const askOnce = async (run: RunValues) => {
    const fence = runs.take();
    const address = await getDeviceUniqueAddress(env());
    let answer;
    try {
      answer = await getCode(requestBody(address, run));
    } catch (error) {
      const body = errorBody(error);
      console.log('error getCode:', body);
      if (!runs.active || done) return;
      if (isNoCodeMark(asRecord(body)?.code)) {
        heardBack(env());
        removed();
      } else {
        scheduleRetry();
      }
      return;
    }
    if (!runs.active || done) return;
    // An answer that carries out nothing is waited out like an outage.
    if (answer?.success !== true) {
      scheduleRetry();
      return;
    }
    retry.clear();
    retry.reset();
    heardBack(env());
    const data = asRecord(answer.data) ?? {};
    const token = asRecord(data.getToken)?.token;
    if (typeof token !== 'string' || token === '') {
      removed();
      return;
    }
    waitingForPushToken = run.fcmToken === '';
    done = !waitingForPushToken;
    if (waitingForPushToken) console.log('The back end will hear the push token once there is one');
    if (!fence.holds()) return;
    try {
      await storeRegistration(env(), data, address, fence, false);
    } catch (error) {
      console.log(error, 'store Data');
      // Asked again on the back-off: the next answer is stored afresh.
      if (fence.holds()) {
        done = false;
        scheduleRetry();
      }
    }
  };

  const ask = async () => {
    if (done || asking) return;
    asking = true;
    try {
      await askOnce(values());
    } finally {
      asking = false;
    }
  };

  return {
    /** The machine's deadline: ask at once. */
    askAgain() {
      if (!runs.active || done) return;
      retry.clear();
      void ask();
    },
    /** The first push token, a failed push registration, or the push wait's end starts it. */
    onReady() {
      if (done || asking || retry.pending) return;
      if (waitingForPushToken && env().fcmToken === '') return;
      waitingForPushToken = false;
      void ask();
    },
    start() {
      runs.start();
    },
    end() {
      runs.end();
      retry.clear();
    },
  };
}

export type RegistrationCheckFlow = ReturnType<typeof createRegistrationCheck>;
