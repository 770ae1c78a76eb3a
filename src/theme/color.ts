// Named colours in the toolkit's notation. `color` holds the palette only: names that
// presets ask for and that are missing here (e.g. `primary`, `green`) resolve to
// undefined, which leaves the toolkit's default in place.
export const palette = {
  black: '#000000',
  white: '#FFFFFF',
  login_top_gradient: '#E9F1FE',
  login_bottom_gradient: '#E6D1F3',
  login_top_code_gradient: 'rgba(233, 241, 254, 0.5)',
  login_bottom_code_gradient: 'rgba(230, 209, 243, 0.9)',
  tokenTextColor: '#5D5D5D',
  gray_border: '#B7B6B6',
  login_button_bg_color: '#4E3DB0',
  btnColor: '#E76F51',
  grey1: '#F7F7F7',
  red: '#ff0000',
  accent_violet: '#6B66DC',
} as const;

export type PaletteName = keyof typeof palette;

export const color = { palette } as const;
