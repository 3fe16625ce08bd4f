import type { Keyboard, KeyboardEventName, KeyboardSubscription } from './types';

/** No keyboard events fire in the browser (see `types.ts`); dismissing blurs the focused field. */
export const keyboard = {
  addListener(_event: KeyboardEventName, _listener: () => void): KeyboardSubscription {
    return { remove() {} };
  },
  dismiss(): void {
    const active = typeof document !== 'undefined' ? document.activeElement : null;
    if (active instanceof HTMLElement) active.blur();
  },
} satisfies Keyboard;
