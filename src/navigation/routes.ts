/**
 * Screen names that also serve as keys in the navigators' screen tables.
 */
export const Routes = {
  OUTSIDE_STACK: 'Outside Stack',
  CREATETOKEN: 'Createcode',
  INSIDE_STACK: 'Inside Stack',
  HOME: 'Home',
} as const;
