/*
 * Hands on Expo's launch link and later link events, skipping events without a URL; subscribing
 * returns the unsubscribe function.
 */
import * as ExpoLinking from 'expo-linking';
import type { LinkSource } from './types';

export const linking = {
  getInitialURL: () => ExpoLinking.getInitialURL(),
  addEventListener(listener: (url: string) => void) {
    const subscription = ExpoLinking.addEventListener('url', (event) => {
      if (event?.url) listener(event.url);
    });
    return () => subscription.remove();
  },
} satisfies LinkSource;
