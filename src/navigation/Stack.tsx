import type { ComponentType } from 'react';

/**
 * A stack of screens without headers that holds exactly one screen: the one named by `route`.
 * Nothing in the app pushes a second screen onto a stack, so this is all a stack has to do; a
 * change of `route` replaces the screen, which goes away with its flows, and the new one starts
 * with fresh state.
 */
export function Stack({
  route,
  screens,
}: {
  route: string;
  screens: Readonly<Record<string, ComponentType>>;
}) {
  const Screen = screens[route];
  return Screen ? <Screen key={route} /> : null;
}
