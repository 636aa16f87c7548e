// The application theme: a standard light theme with a blue primary colour swatch, handed to the
// views through context. Views read colours from here rather than writing their own.

import { createContext, useContext } from 'preact/compat';

import { DEFAULT_FONT_FAMILY } from './assets.js';

/** The ten shades of the material blue swatch, lightest to darkest; 500 is the primary colour. */
export const BLUE_SWATCH = {
  50: '#E3F2FD',
  100: '#BBDEFB',
  200: '#90CAF9',
  300: '#64B5F6',
  400: '#42A5F5',
  500: '#2196F3',
  600: '#1E88E5',
  700: '#1976D2',
  800: '#1565C0',
  900: '#0D47A1',
} as const;

export interface AppTheme {
  readonly brightness: 'light' | 'dark';
  readonly primarySwatch: typeof BLUE_SWATCH;
  readonly colors: {
    readonly primary: string;
    readonly onPrimary: string;
    readonly background: string;
    readonly surface: string;
    readonly onSurface: string;
    readonly divider: string;
  };
  /** The default font stack for texts without a font of their own: the shipped face, then the host's for glyphs it lacks. */
  readonly fontFamily: string;
}

export const lightBlueTheme: AppTheme = Object.freeze({
  brightness: 'light',
  primarySwatch: BLUE_SWATCH,
  colors: Object.freeze({
    primary: BLUE_SWATCH[500],
    onPrimary: '#FFFFFF',
    background: '#FAFAFA',
    surface: '#FFFFFF',
    onSurface: '#000000DE',
    divider: '#0000001F',
  }),
  fontFamily: `"${DEFAULT_FONT_FAMILY}", Roboto, "Noto Sans", "Noto Sans CJK KR", "Apple SD Gothic Neo", "Malgun Gothic", sans-serif`,
});

/** The CSS custom property that carries `fontFamily` to the style sheets, as their fallback stack. */
export const DEFAULT_FONT_STACK_PROPERTY = '--veltara-font-family';

export const ThemeContext = createContext<AppTheme>(lightBlueTheme);

export function useTheme(): AppTheme {
  return useContext(ThemeContext);
}
