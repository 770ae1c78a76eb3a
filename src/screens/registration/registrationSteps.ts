import { ApiError, type RegistrationBody } from '../../api';
import { asRecord } from '../../lib';
import type { PlatformServices } from '../../platform';
import { ADDRESS_KEY, DEVICE_KEY, TOKEN_KEY } from '../../platform/kv/types';
import {
  lifePaired,
  registrationAnswered,
  type AppDispatch,
  type DeviceDetails,
  type TokenStatus,
} from '../../state';
import type { UpdateOffer } from '../../update/UpdateOfferHost';

// The steps both registration flows share: the one on the registration screen and the check
// behind the menu of a paired board.

/** Whether a get-code run may still write what its answer brings. */
export interface RunFence {
  holds: () => boolean;
  /** Nothing newer than the run's own start has written a token since. */
  unclaimed: () => boolean;
}

/**
 * Taken as a get-code run starts: true while the board is still on the registration that run
 * asked for. The flow's end, a removal heard (`era` moved on) or another token (a newer
 * registration, or the removed one cleared) ends it, and the run's answer then writes nothing.
 */
export function makeFence(active: () => boolean, era: () => number, readToken: () => string) {
  const startEra = era();
  const startToken = readToken();
  return {
    holds: () => active() && era() === startEra && readToken() === startToken,
    unclaimed: () => [startToken, ''].includes(readToken()),
  };
}

/**
 * The fences of one flow's runs: every run's fence ends with the flow, and with each removal
 * heard (an answer to a question asked before one writes nothing).
 */
export function createRunFences(readToken: () => string) {
  let active = true;
  let era = 0;
  return {
    /** The flow runs (its owner is mounted). */
    get active() {
      return active;
    },
    start() {
      active = true;
    },
    end() {
      active = false;
    },
    removalHeard() {
      era += 1;
    },
    /** The fence of a run that starts now. */
    take: (): RunFence =>
      makeFence(
        () => active,
        () => era,
        readToken,
      ),
  };
}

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
  /** The code on screen as the machine holds it (kept while get-code is out); "" while none. */
  readCode: () => string;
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

/** Some Android versions hand out this placeholder instead of the real hardware address. */
const PLACEHOLDER_MAC = '02:00:00:00:00:00';

/** The address each store's board went by in this run. */
const addressInRun = new WeakMap<object, string>();

/** What a kept device address may look like: printable, without blanks, not too long. */
const PLAUSIBLE_ADDRESS = /^[\x21-\x7e]{1,128}$/;

/** The back end sends the "no code" mark as text or as a number. */
export const isNoCodeMark = (code: unknown) => code === '-1' || code === -1;

/**
 * No answer at all, a failure on the back end's side, or a success status with a body that is
 * not JSON (an answer cut off on the way is as good as none).
 */
export const isOutage = (error: unknown) => {
  const status = error instanceof ApiError ? error.response?.status : undefined;
  return status === undefined || status >= 500 || (status >= 200 && status < 300);
};

export const requestBody = (address: string | undefined, values: RunValues): RegistrationBody => ({
  mac_address: address,
  type: 'MENU',
  fcm_token: values.fcmToken,
  token_status: values.token_status,
});

/** The back end said whether it knows the board. */
export const heardBack = (env: FlowEnv) => env.dispatch(registrationAnswered());

/**
 * The address this board goes by: the one it first sent, kept, so that a MAC address that reads
 * differently later (after a network change) does not make it another board to the back end.
 */
export async function getDeviceUniqueAddress({
  device,
  kv,
}: Pick<FlowEnv, 'device' | 'kv'>): Promise<string | undefined> {
  // Known in this run already: a store that stopped answering does not change it.
  const known = addressInRun.get(kv);
  if (known !== undefined) return known;
  let kept: string | null = null;
  try {
    kept = await kv.getItem(ADDRESS_KEY);
  } catch (error) {
    console.log('Reading the kept device address failed:', error);
  }
  // A record spoiled on the way is no address: the board reads its own again.
  if (kept !== null && PLAUSIBLE_ADDRESS.test(kept)) {
    addressInRun.set(kv, kept);
    return kept;
  }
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
    addressInRun.set(kv, address);
    await kv.setItem(ADDRESS_KEY, address).catch((error: unknown) => {
      console.log('Keeping the device address failed:', error);
    });
  }
  return address;
}

/**
 * Stores what a get-code answer with the token brings (the address it was asked with, the
 * token, the device record), gives it to the machine and offers the update it names. False
 * when the run had ended meanwhile (what it wrote is taken back unless a newer registration
 * wrote its own). A failure of the storage is thrown.
 */
export async function storeRegistration(
  env: FlowEnv,
  data: Record<string, unknown>,
  address: string | undefined,
  run: RunFence,
  show: boolean,
): Promise<boolean> {
  const { dispatch, kv, updateOffer } = env;
  const token = String(asRecord(data.getToken)?.token);
  const details = (asRecord(data.device_details) ?? null) as DeviceDetails | null;
  await kv.setItem(TOKEN_KEY, token);
  await kv.setItem(DEVICE_KEY, JSON.stringify(details));
  if (!run.holds()) {
    if (run.unclaimed()) await Promise.all([kv.removeItem(TOKEN_KEY), kv.removeItem(DEVICE_KEY)]);
    return false;
  }
  // The address the pairing was made with goes with it (a removal's clear took the old one);
  // a failure here only means the next start reads the address again.
  if (address) {
    await kv.setItem(ADDRESS_KEY, address).catch((error: unknown) => {
      console.log('Keeping the device address failed:', error);
    });
    if (!run.holds()) return false;
  }
  // The machine takes the registration: on the registration screen the player follows.
  dispatch(lifePaired({ token, device: details, macAddress: address ?? '', show }));
  const apkUrl = typeof data.apk_url === 'string' ? data.apk_url : null;
  // The offer shows over the player: it never holds the menu back.
  if (apkUrl !== null && updateOffer?.checkVersionMatch(apkUrl)) updateOffer.offer(apkUrl);
  return true;
}
