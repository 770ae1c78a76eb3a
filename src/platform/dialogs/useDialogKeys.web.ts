import { useEffect, type RefObject } from 'react';
import { trapFocusKeys } from './focusKeys.web';

/**
 * While `active`, the arrows and Tab move between the buttons of the dialog drawn at `ref` and
 * stay inside it, as a TV remote expects.
 */
export function useDialogKeys(ref: RefObject<unknown>, active: boolean): void {
  useEffect(() => {
    const element = ref.current;
    if (!active || !(element instanceof HTMLElement)) return;
    return trapFocusKeys(element);
  }, [ref, active]);
}
