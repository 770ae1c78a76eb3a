/**
 * Calls `done` once the layer just put on screen has been painted: two animation frames. Until
 * then the layer it replaced stays right under it, so a video whose first composited frame comes
 * late shows the item before rather than black. Gives a function that cancels the wait.
 */
export const afterSwap: ((done: () => void) => () => void) | null = (done) => {
  let frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(done);
  });
  return () => cancelAnimationFrame(frame);
};
