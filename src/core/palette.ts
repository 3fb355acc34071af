/** The app's named colours (CSS forms of the design's ARGB values). */
export const palette = {
  black: '#000000',
  textPrimary: '#F4F4F4',
  textSecondary: '#8E8E93',
  fillDark: '#17181A',
  lineDark: '#2B2D31',
  // One step lighter than the design's #E31937, whose small text on black reached only
  // 4.46:1; this one reaches 4.5:1. Pibo's painters keep the design's value.
  alertRed: '#E41A38',
  toastGrey: '#232427',
  accentBlue: '#3E6AE1',
  successGreen: '#12BB6A',
  backgroundGrey: '#121212',
} as const;

export type PaletteColor = keyof typeof palette;
