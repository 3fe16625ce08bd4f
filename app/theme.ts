import {
  DarkTheme as NavigationDark,
  DefaultTheme as NavigationLight,
  type Theme,
} from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';
import type { ColorSchemeName } from '../platform/colorScheme/types';

/** The brand colour of buttons, the active tab and focused fields. */
export const BRAND_COLOR = '#E94756';

const lightColors = {
  primary: '#E94756',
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

/** Material theme (MD3) of each system colour scheme. `accent`/`notification` are extra roles. */
export type AppMaterialTheme = MD3Theme & {
  colors: MD3Theme['colors'] & { notification: string; accent: string };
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
    accent: '#E94756',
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
    accent: '#FFB2B8',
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
