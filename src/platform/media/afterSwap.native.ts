/** Android's players draw a layer put on screen at once: the layer it replaced is let go at once. */
export const afterSwap: ((done: () => void) => () => void) | null = null;
