import {
  DarkTheme as NavigationDark,
  DefaultTheme as NavigationLight,
  type Theme,
} from '@react-navigation/native';
import { createElement, type ComponentProps } from 'react';
import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme, type PaperProvider } from 'react-native-paper';
import { Glyph, type GlyphName } from '../components/ChatIconButton';
import type { ColorSchemeName } from '../platform/colorScheme/types';

/**
 * The brand colour: the fill of the main buttons, the active tab, switches and focused fields.
 * Under white text it reads at only 3.8:1, so a label on it takes `ON_BRAND_COLOR` and text in
 * the brand's colour takes the scheme's darker (light) or lighter (dark) shade, `primary`.
 */
export const BRAND_COLOR = '#E94756';
/** The label on a brand-coloured fill: 5.3:1. */
export const ON_BRAND_COLOR = '#190004';

const lightColors = {
  primary: '#B3202F',
  onPrimary: '#ffffff',
  primaryContainer: '#FFE9EA',
  background: '#E2EDF5',
  onBackground: '#1A1C1E',
  surface: '#ffffff',
  onSurface: '#1A1C1E',
  surfaceVariant: '#F3F3F3',
  error: '#ba1a1a',
  inversePrimary: '#FFB2B8',
};

const darkColors = {
  primary: '#FFB2B8',
  onPrimary: '#680016',
  primaryContainer: '#93002C',
  background: '#1A1C1E',
  onBackground: '#E2EDF5',
  surface: '#121212',
  onSurface: '#E2EDF5',
  surfaceVariant: '#49454f',
  error: '#ffb4ab',
  inversePrimary: '#E94756',
};

const lightElevation = {
  level0: 'transparent',
  level1: '#ffffff',
  level2: '#F9F9F9',
  level3: '#F3F3F3',
  level4: '#EEEEEE',
  level5: '#E9E9E9',
};

const darkElevation = {
  level0: 'transparent',
  level1: '#1e1e1e',
  level2: '#222222',
  level3: '#262626',
  level4: '#2a2a2a',
  level5: '#2e2e2e',
};

/**
 * Material theme (MD3) of each system colour scheme, with extra roles: `brand` and `onBrand`
 * (a filled brand button and its label), `accent` (brand-coloured text, the same as `primary`)
 * and `notification`.
 */
export type AppMaterialTheme = MD3Theme & {
  colors: MD3Theme['colors'] & { notification: string; accent: string; brand: string; onBrand: string };
};

export const lightMaterialTheme: AppMaterialTheme = {
  ...MD3LightTheme,
  version: 3,
  roundness: 4,
  animation: { ...MD3LightTheme.animation, scale: 1 },
  colors: {
    ...MD3LightTheme.colors,
    ...lightColors,
    elevation: lightElevation,
    notification: '#E94756',
    accent: lightColors.primary,
    brand: BRAND_COLOR,
    onBrand: ON_BRAND_COLOR,
  },
};

export const darkMaterialTheme: AppMaterialTheme = {
  ...MD3DarkTheme,
  version: 3,
  roundness: 4,
  animation: { ...MD3DarkTheme.animation, scale: 1 },
  colors: {
    ...MD3DarkTheme.colors,
    ...darkColors,
    elevation: darkElevation,
    notification: '#FFB2B8',
    accent: darkColors.primary,
    brand: BRAND_COLOR,
    onBrand: ON_BRAND_COLOR,
  },
};

export const lightNavigationTheme: Theme = {
  ...NavigationLight,
  colors: {
    ...NavigationLight.colors,
    primary: '#E94756',
    background: '#E2EDF5',
    card: '#ffffff',
    text: '#1A1C1E',
    border: '#E2EDF5',
    notification: '#E94756',
  },
};

export const darkNavigationTheme: Theme = {
  ...NavigationDark,
  dark: true,
  colors: {
    ...NavigationDark.colors,
    primary: '#E94756',
    background: '#1A1C1E',
    card: '#121212',
    text: '#ffffff',
    border: '#757575',
    notification: '#FFB2B8',
  },
};

export const materialThemeFor = (scheme: ColorSchemeName) =>
  scheme === 'dark' ? darkMaterialTheme : lightMaterialTheme;
export const navigationThemeFor = (scheme: ColorSchemeName) =>
  scheme === 'dark' ? darkNavigationTheme : lightNavigationTheme;

/** The app's theme with its extra roles, inside the Paper provider. */
export const useAppTheme = () => useTheme<AppMaterialTheme>();

/** The props of a filled button in the brand's colour, with a label that reads on it. */
export const brandButtonColors = { buttonColor: BRAND_COLOR, textColor: ON_BRAND_COLOR } as const;

/**
 * The Paper provider's settings: its components draw their icons (in buttons, lists, the plus
 * button) as glyphs that screen readers skip, since the control around each carries the name.
 */
export const paperSettings: NonNullable<ComponentProps<typeof PaperProvider>['settings']> = {
  icon: ({ name, color, size }) => createElement(Glyph, { name: name as GlyphName, color, size }),
};
