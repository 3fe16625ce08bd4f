import { useEffect, useRef } from 'react';

interface DialogKeys {
  /** Escape: dismisses the dialog (left out where it may not be dismissed). */
  onEscape?: () => void;
  /** Enter outside a button or field: the dialog's main action (left out while it cannot run). */
  onEnter?: () => void;
}

/** Buttons and fields handle their own Enter (a field submits through its own handler). */
const handlesEnter = (target: EventTarget | null) =>
  typeof Element !== 'undefined' &&
  target instanceof Element &&
  (['BUTTON', 'INPUT', 'TEXTAREA'].includes(target.tagName) || target.getAttribute('role') === 'button');

/**
 * The keyboard of an open dialog in the browser: Escape dismisses it and Enter runs its main
 * action (a focused button or field keeps its own Enter). Phones have no such keys: nothing is listened to
 * where there is no document.
 */
export function useDialogKeys(visible: boolean, keys: DialogKeys) {
  const latest = useRef(keys);
  useEffect(() => {
    latest.current = keys;
  });
  useEffect(() => {
    if (!visible || typeof document === 'undefined') return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && latest.current.onEscape) {
        event.preventDefault();
        latest.current.onEscape();
      } else if (event.key === 'Enter' && latest.current.onEnter && !handlesEnter(event.target)) {
        event.preventDefault();
        latest.current.onEnter();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [visible]);
}
