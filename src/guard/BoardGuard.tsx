import { useEffect } from 'react';
import { timing } from '../lib/timing';
import { askGetCode, askRegistrationCheck, askSkip, useAppStore, type AppStore } from '../state';
import { freshMemory, lookAtBoard, type GuardAction } from './rules';
import { monotonicNow } from '../lib/clock';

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
      const { items, board } = store.getState();
      const view = {
        now: monotonicNow(),
        tab: items.selected_tab,
        paired: items.token !== '',
        board,
      };
      for (const action of lookAtBoard(view, memory, timing)) act(store, action);
    }, timing.guardTickMs);
    return () => clearInterval(timer);
  }, [store]);
  return null;
}
