import type { AlertButton, ShowAlert } from './types';

export interface RecordedAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

let shown: RecordedAlert[] = [];
const listeners = new Set<() => void>();

export const showAlert: ShowAlert = (title, message, buttons) => {
  shown.push({ title, message, buttons: buttons?.length ? buttons : [{ text: 'OK' }] });
  for (const l of listeners) l();
};

/** Nothing to draw in tests: alerts are read and answered through `memoryAlerts`. */
export function AlertHost(): null {
  return null;
}

export const memoryAlerts = {
  get shown(): readonly RecordedAlert[] {
    return shown;
  },
  last(): RecordedAlert | undefined {
    return shown[shown.length - 1];
  },
  /** Presses the button with this text on the latest alert. */
  press(text: string) {
    const alert = shown[shown.length - 1];
    const button = alert?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`No alert button "${text}"`);
    button.onPress?.();
  },
  onChange(listener: () => void) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  reset() {
    shown = [];
  },
};
