import { createAction } from '@reduxjs/toolkit';
import type { LifeEventName, LifeStateName } from './boardMachine';
import type { DeviceDetails } from './types';

// The events the machine of the board's life hears from its controllers (it also hears a few of
// the board view's own operations; see `lifeSlice.ts`).

/** An event for the machine: the ones that carry nothing else. */
export const lifeEvent = createAction<Exclude<LifeEventName, 'deadline'>>('life/event');

/** The guard's tick saw the state's deadline pass; `state` names which, so a late tick is a no-op. */
export const lifeDeadline = createAction<LifeStateName>('life/deadline');

/** Startup ended: what it read, and whether a stored list plays at once. */
export const lifeLoaded = createAction<{
  token: string;
  device: DeviceDetails | null;
  playing: boolean;
}>('life/loaded');

/**
 * get-code answered with the token: it and the device record are the board's now. `show` is
 * set on the registration screen (the player follows); behind the menu it is a confirmation.
 */
export const lifePaired = createAction<{
  token: string;
  device: DeviceDetails | null;
  macAddress: string;
  show: boolean;
}>('life/paired');

/** The registration flow forgot a token the back end no longer knows. */
export const lifeTokenForgotten = createAction('life/tokenForgotten');

/** An overlay over the board (the update offer, its progress, "Download Error", an alert). */
export const overlayWanted = createAction<string>('life/overlayWanted');

/** The overlay closed, or is no longer wanted (it leaves the queue). */
export const overlayClosed = createAction<string>('life/overlayClosed');
