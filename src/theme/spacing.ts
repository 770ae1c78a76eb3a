// Spacing steps picked by index.
export const spacing: readonly number[] = [0, 4, 8, 12, 16, 24, 32, 48];
