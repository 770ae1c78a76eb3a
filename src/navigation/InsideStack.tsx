import { Home } from '../screens/player/Home';

/** The paired board's side: the player is its only screen. */
export function InsideStack() {
  return <Home />;
}
