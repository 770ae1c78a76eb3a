/**
 * Where a layer waits while it is not on screen. A video draws into a surface of its own that
 * takes no notice of a view's opacity or of the order of views, so a waiting layer is moved off
 * the screen rather than hidden; a move keeps the surface and its first frame, as a change of
 * size would not.
 */
export const outOfSight = (active: boolean, width: number) =>
  active ? { left: 0, opacity: 1 } : { left: -2 * width - 100, opacity: 0 };
