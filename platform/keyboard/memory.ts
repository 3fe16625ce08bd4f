import type { Keyboard, KeyboardEventName, KeyboardSubscription } from './types';

/** Test control of one in-memory keyboard. */
export interface MemoryKeyboardControl {
  /** Tells every listener of `event`, as the phone does after the keyboard moved. */
  emit(event: KeyboardEventName): void;
  /** Listeners not removed yet, per event. */
  listenerCount(event: KeyboardEventName): number;
  /** How often `dismiss` was called. */
  readonly dismissCount: number;
  reset(): void;
}

export type MemoryKeyboard = Keyboard & MemoryKeyboardControl;

/** Builds an independent in-memory keyboard (one per simulated device). */
export function createMemoryKeyboard(): MemoryKeyboard {
  const listeners = new Map<KeyboardEventName, Set<() => void>>([
    ['keyboardDidShow', new Set()],
    ['keyboardDidHide', new Set()],
  ]);
  let dismissCount = 0;
  return {
    addListener(event, listener): KeyboardSubscription {
      const set = listeners.get(event);
      if (!set) throw new TypeError(`No keyboard event ${String(event)}`);
      // One entry per subscription, so the same function added twice is removed once per call.
      const entry = () => listener();
      set.add(entry);
      return { remove: () => void set.delete(entry) };
    },
    dismiss() {
      dismissCount++;
    },
    emit(event) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener();
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
    get dismissCount() {
      return dismissCount;
    },
    reset() {
      for (const set of listeners.values()) set.clear();
      dismissCount = 0;
    },
  };
}

/** The module-wide keyboard that `platform/keyboard` imports resolve to in tests. */
const shared = createMemoryKeyboard();

export const keyboard = {
  addListener: shared.addListener,
  dismiss: shared.dismiss,
} satisfies Keyboard;

export const memoryKeyboard = {
  emit: shared.emit,
  listenerCount: shared.listenerCount,
  get dismissCount() {
    return shared.dismissCount;
  },
  reset: shared.reset,
} satisfies MemoryKeyboardControl;
