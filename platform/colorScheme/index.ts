/*
 * Narrows React Native's system scheme to two names: anything but 'dark', null included, counts as
 * 'light'.
 */
import { useColorScheme as useSystemColorScheme } from 'react-native';
import type { ColorSchemeName, UseColorScheme } from './types';

function useColorSchemeName(): ColorSchemeName {
  return useSystemColorScheme() === 'dark' ? 'dark' : 'light';
}

export const useColorScheme = useColorSchemeName satisfies UseColorScheme;
