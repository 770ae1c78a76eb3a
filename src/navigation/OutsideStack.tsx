import { Createcode } from '../screens/registration/Createcode';
import { Routes } from './routes';
import { Stack } from './Stack';

const SCREENS = { [Routes.CREATETOKEN]: Createcode };

/** The registration stack: the registration screen, its initial and only route. */
export function OutsideStack() {
  return <Stack route={Routes.CREATETOKEN} screens={SCREENS} />;
}
