import { useEffect } from 'react';
import { API, apiClient } from '../api';
import { monotonicNow } from '../lib/clock';
import { chooseZone, isOn } from '../lib/schedule/schedule';
import { trustedClock } from '../lib/trustedTime';
import { timing } from '../lib/timing';
import { usePlatform } from '../platform';
import {
  askSkip,
  askWake,
  clearStoredRecordsLater,
  lifeDeadline,
  lifeEvent,
  overlayClosed,
  useAppStore,
  type AppStore,
  type CarouselState,
  type LifeAsk,
} from '../state';
import { freshMemory, lookAtBoard, type GuardAction } from './rules';

// The calls that carry the token (get-code and create-code carry the device's address).
const { create_token: _createCode, get_code: _getCode, ...withToken } = API.authUrls;
const tokenPaths = new Set<string>(Object.values(withToken));

const ASK_LINES: Record<LifeAsk, string> = {
  getCode: 'asking get-code again',
  registrationCheck: 'checking the registration behind the menu',
  askWithoutPushToken: 'asking without a push token from now on',
  leaveMenu: 'leaving the menu of the removed store',
};

const act = (store: AppStore, action: GuardAction) => {
  switch (action.kind) {
    case 'skip':
      console.log(`Guard: moving on, since ${action.why}`);
      store.dispatch(askSkip(action.showing));
      break;
    case 'wake':
      console.log(`Guard: judging the schedules again, since ${action.why}`);
      store.dispatch(askWake());
      break;
  }
};

/** The stored list's items on now, judged apart from the player's own judgement. */
const countOnNow = (carousel: CarouselState): number => {
  const images = Array.isArray(carousel.images) ? carousel.images : [];
  if (images.every((item) => item.schedule === undefined)) return images.length;
  try {
    const { zone } = chooseZone(carousel.time_zone);
    const instant = trustedClock.now();
    return images.filter((item) => isOn(item, instant, zone)).length;
  } catch {
    return images.length;
  }
};

/**
 * Looks at the board every `guardTickMs` for as long as the app runs. Its first rule is the
 * machine's own: no state of the board's life outlives its deadline (see `boardMachine.ts`); the
 * others look at what is seen on screen (see `rules.ts`). Draws nothing; its one timer ends with
 * it.
 */
export function BoardGuard() {
  const store = useAppStore();
  const { kv } = usePlatform();
  // Any call that carries the token and hears that the back end does not know it (401, 403)
  // starts the registration check: the status report's and update-fcm's answers included.
  useEffect(
    () =>
      apiClient.onFailure(({ path, error }) => {
        const status = error.response?.status;
        if ((status !== 401 && status !== 403) || !tokenPaths.has(path)) return;
        if (store.getState().items.token === '') return;
        store.dispatch(lifeEvent('tokenUnknown'));
      }),
    [store],
  );
  // Every ask of the machine is one console line, whatever led to it.
  useEffect(() => {
    let asks = store.getState().life.asks;
    return store.subscribe(() => {
      const { life } = store.getState();
      if (life.asks === asks) return;
      const before = asks;
      asks = life.asks;
      for (const ask of Object.keys(ASK_LINES) as LifeAsk[]) {
        if (asks[ask] !== before[ask]) console.log(`Guard: ${ASK_LINES[ask]}, since ${life.why}`);
      }
    });
  }, [store]);
  useEffect(() => {
    const memory = freshMemory();
    const timer = setInterval(() => {
      const now = monotonicNow();
      const { life } = store.getState();
      if (now >= life.deadlineAt) {
        const over = Math.round((now - life.since) / 1000);
        console.log(`Guard: ${life.state} for ${over} s, past its deadline`);
        const asks = life.asks.leaveMenu;
        store.dispatch(lifeDeadline(life.state));
        // The menu left before its records were cleared: the clearing goes on on the back-off.
        if (store.getState().life.asks.leaveMenu !== asks) {
          clearStoredRecordsLater(kv, () => store.getState().items.token !== '');
        }
      }
      // Each overlay closes by itself; one that has not by then makes way for the next.
      const { overlay } = store.getState().life;
      if (overlay.shown !== null && now - overlay.since >= timing.overlayMaxMs) {
        console.log(`Guard: closing the overlay ${overlay.shown}, up for too long`);
        store.dispatch(overlayClosed(overlay.shown));
      }
      const { items, board, carousel } = store.getState();
      const view = {
        now,
        tab: items.selected_tab,
        paired: items.token !== '',
        board,
        // Only between menus does the guard need to judge the schedules.
        onNow: board.menu?.betweenMenus ? countOnNow(carousel) : 0,
      };
      for (const action of lookAtBoard(view, memory, timing)) act(store, action);
    }, timing.guardTickMs);
    return () => clearInterval(timer);
  }, [store, kv]);
  return null;
}
