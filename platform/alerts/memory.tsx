import type { AlertButton, ShowAlert } from './types';

export interface RecordedAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

/** One in-memory alert facility: `showAlert`, an `AlertHost` that draws nothing, and the control. */
export interface MemoryAlerts {
  showAlert: ShowAlert;
  AlertHost(): null;
  readonly shown: readonly RecordedAlert[];
  last(): RecordedAlert | undefined;
  /** Presses the button with this text on the latest alert. */
  press(text: string): void;
  onChange(listener: () => void): () => void;
  reset(): void;
}

/** Builds an independent in-memory alert facility (one per simulated device). */
export function createMemoryAlerts(): MemoryAlerts {
  let shown: RecordedAlert[] = [];
  const listeners = new Set<() => void>();
  return {
    showAlert(title, message, buttons) {
      shown.push({ title, message, buttons: buttons?.length ? buttons : [{ text: 'OK' }] });
      for (const l of listeners) l();
    },
    AlertHost: () => null,
    get shown() {
      return shown;
    },
    last() {
      return shown[shown.length - 1];
    },
    press(text) {
      const alert = shown[shown.length - 1];
      const button = alert?.buttons.find((b) => b.text === text);
      if (!button) throw new Error(`No alert button "${text}"`);
      button.onPress?.();
    },
    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    reset() {
      shown = [];
    },
  };
}

/** The module-wide alerts that `platform/alerts` imports resolve to in tests. */
const shared = createMemoryAlerts();

export const showAlert: ShowAlert = shared.showAlert;

/** Nothing to draw in tests: alerts are read and answered through `memoryAlerts`. */
export function AlertHost(): null {
  return null;
}

export const memoryAlerts = {
  get shown() {
    return shared.shown;
  },
  last: shared.last,
  press: shared.press,
  onChange: shared.onChange,
  reset: shared.reset,
};
