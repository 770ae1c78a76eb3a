import { Home } from '../screens/player/Home';
import { Routes } from './routes';
import { Stack } from './Stack';

const SCREENS = { [Routes.HOME]: Home };

/** The player stack: the player screen, its initial and only route. */
export function InsideStack() {
  return <Stack route={Routes.HOME} screens={SCREENS} />;
}
