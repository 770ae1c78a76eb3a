import { useEffect } from 'react';
import { timing } from '../lib/timing';
import { chooseZone, isOn } from '../lib/schedule/schedule';
import { trustedClock } from '../lib/trustedTime';
import {
  askGetCode,
  askRegistrationCheck,
  askSkip,
  askWake,
  useAppStore,
  type AppStore,
  type CarouselState,
} from '../state';
import { freshMemory, lookAtBoard, type GuardAction } from './rules';

const act = (store: AppStore, action: GuardAction) => {
  switch (action.kind) {
    case 'check':
      console.log(`Guard: checking the registration behind the menu, since ${action.why}`);
      store.dispatch(askRegistrationCheck());
      break;
    case 'getCode':
      console.log(`Guard: asking get-code again, since there is ${action.why}`);
      store.dispatch(askGetCode());
      break;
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
    const now = trustedClock.now();
    return images.filter((item) => isOn(item, now, zone)).length;
  } catch {
    return images.length;
  }
};

/**
 * Looks at the board every `guardTickMs` for as long as the app runs and acts where the board
 * breaks its promise (see `rules.ts`). Draws nothing; its one timer ends with it.
 */
export function BoardGuard() {
  const store = useAppStore();
  useEffect(() => {
    const memory = freshMemory();
    const timer = setInterval(() => {
      const { items, board, carousel } = store.getState();
      const view = {
        now: Date.now(),
        tab: items.selected_tab,
        paired: items.token !== '',
        board,
        // Only between menus does the guard need to judge the schedules.
        onNow: board.menu?.betweenMenus ? countOnNow(carousel) : 0,
      };
      for (const action of lookAtBoard(view, memory, timing)) act(store, action);
    }, timing.guardTickMs);
    return () => clearInterval(timer);
  }, [store]);
  return null;
}
