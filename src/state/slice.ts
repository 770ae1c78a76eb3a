import {
  createAction,
  type ActionCreatorWithoutPayload,
  type ActionCreatorWithPayload,
  type PayloadAction,
  type UnknownAction,
} from '@reduxjs/toolkit';

/**
 * `patch` over `state`, or `state` itself when no field of it changes: an operation that changes
 * nothing tells no watcher, while a record given again (even with equal content) is a change.
 */
export function assign<S extends object>(state: S, patch: Partial<S>): S {
  for (const key in patch) {
    if (!Object.is(state[key], patch[key])) return { ...state, ...patch };
  }
  return state;
}

// A case takes the state and its action and returns the next state, never changing the one given.
type Case<S> = (state: S, action: PayloadAction<never>) => S;

type Creators<R> = {
  [K in keyof R]: R[K] extends (state: never) => unknown
    ? ActionCreatorWithoutPayload
    : R[K] extends (state: never, action: PayloadAction<infer P>) => unknown
      ? ActionCreatorWithPayload<P>
      : never;
};

/** A case for another slice's action, for `extra`. */
export interface ExtraCase<S> {
  type: string;
  reduce: (state: S, action: UnknownAction) => S;
}

export function on<S, P>(
  creator: { type: string; (...args: never[]): PayloadAction<P> },
  reduce: (state: S, action: PayloadAction<P>) => S,
): ExtraCase<S> {
  return { type: creator.type, reduce: reduce as ExtraCase<S>['reduce'] };
}

/**
 * A state record with its operations: an action creator for each case, named `name/case`, and
 * the reducer that runs them. Cases are plain functions returning the next record.
 */
export function defineSlice<S, R extends Record<string, Case<S>>>(options: {
  name: string;
  initialState: S;
  reducers: R;
  extra?: ExtraCase<S>[];
}): { actions: Creators<R>; reducer: (state: S | undefined, action: UnknownAction) => S } {
  const { name, initialState, reducers, extra = [] } = options;
  const cases = new Map<string, (state: S, action: UnknownAction) => S>();
  const actions: Record<string, unknown> = {};
  for (const key of Object.keys(reducers)) {
    const type = `${name}/${key}`;
    actions[key] = createAction(type);
    cases.set(type, reducers[key] as unknown as (state: S, action: UnknownAction) => S);
  }
  for (const { type, reduce } of extra) cases.set(type, reduce);
  const reducer = (state: S | undefined, action: UnknownAction): S => {
    const current = state ?? initialState;
    const reduce = cases.get(action.type);
    return reduce ? reduce(current, action) : current;
  };
  return { actions: actions as Creators<R>, reducer };
}
