/*
 * Passes keyboard events and dismissal through to React Native; listeners are called without the
 * event's data.
 */
import { Keyboard as RNKeyboard } from 'react-native';
import type { Keyboard, KeyboardEventName, KeyboardSubscription } from './types';

export const keyboard = {
  addListener(event: KeyboardEventName, listener: () => void): KeyboardSubscription {
    const subscription = RNKeyboard.addListener(event, () => listener());
    return { remove: () => subscription.remove() };
  },
  dismiss: () => RNKeyboard.dismiss(),
} satisfies Keyboard;
