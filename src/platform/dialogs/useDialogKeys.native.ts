import type { RefObject } from 'react';

/** Android moves the focus between focusable views with the D-pad by itself. */
export function useDialogKeys(_ref: RefObject<unknown>, _active: boolean): void {}
