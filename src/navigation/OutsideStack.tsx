import { Createcode } from '../screens/registration/Createcode';

/** The unpaired board's side: the registration screen is its only screen. */
export function OutsideStack() {
  return <Createcode />;
}
