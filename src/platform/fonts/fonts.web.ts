import bold from '@fontsource/poppins/files/poppins-latin-700-normal.woff2?url';
import medium from '@fontsource/poppins/files/poppins-latin-500-normal.woff2?url';
import regular from '@fontsource/poppins/files/poppins-latin-400-normal.woff2?url';
import semibold from '@fontsource/poppins/files/poppins-latin-600-normal.woff2?url';
import type { FontRegistration } from './types';

const STYLE_ID = 'tavlio-fonts';

// Each weight is its own family, as on Android where a face is named by its file.
const faces: readonly (readonly [family: string, url: string])[] = [
  ['Poppins-Regular', regular],
  ['Poppins-Medium', medium],
  ['Poppins-SemiBold', semibold],
  ['Poppins-Bold', bold],
];

export const fontRegistration = {
  registerFonts(): void {
    // Without a document the call does nothing; a second call finds the element by its id and adds
    // no duplicate.
    if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
    const style = document.createElement('style');
    style.id = STYLE_ID;
    // Even Poppins-Bold is declared with weight normal, so the family name alone picks the face.
    style.textContent = faces
      .map(
        ([family, url]) =>
          `@font-face{font-family:'${family}';font-style:normal;font-weight:normal;` +
          `font-display:swap;src:url(${JSON.stringify(url)}) format('woff2');}`,
      )
      .join('\n');
    document.head.appendChild(style);
  },
} satisfies FontRegistration;

/**
 * Can be called detached from the object, since the method never uses `this`.
 */
export const { registerFonts } = fontRegistration;
