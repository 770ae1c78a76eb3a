import type { FontRegistration } from './types';

// Android loads the faces from the app's assets/fonts folder by file name
// (Poppins-Regular.ttf ...); there is nothing to register at run time.
export const fontRegistration = {
  registerFonts(): void {},
} satisfies FontRegistration;

export const { registerFonts } = fontRegistration;
