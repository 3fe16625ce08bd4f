import { useEffect, useRef } from 'react';

interface DialogKeys {
  /** Escape: dismisses the dialog (left out where it may not be dismissed). */
  onEscape?: () => void;
  /** Enter outside a button or field: the dialog's main action (left out while it cannot run). */
  onEnter?: () => void;
  /** The dialog's test id: Tab and Shift+Tab go round the controls inside it. */
  containerTestID?: string;
}

const FOCUSABLE = 'input, textarea, button, [tabindex]:not([tabindex="-1"])';

/** Keeps Tab inside the dialog: past the last control to the first, and back. */
function keepFocusInside(event: KeyboardEvent, testID: string) {
  const container = document.querySelector(`[data-testid="${testID}"]`);
  if (!container) return;
  const controls = Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      !element.hasAttribute('disabled') &&
      element.getAttribute('aria-disabled') !== 'true' &&
      element.getClientRects().length > 0,
  );
  if (controls.length === 0) return;
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = document.activeElement;
  const inside = active instanceof Node && container.contains(active);
  if (event.shiftKey ? !inside || active === first : !inside || active === last) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

/** Buttons and fields handle their own Enter (a field submits through its own handler). */
const handlesEnter = (target: EventTarget | null) =>
  typeof Element !== 'undefined' &&
  target instanceof Element &&
  (['BUTTON', 'INPUT', 'TEXTAREA'].includes(target.tagName) || target.getAttribute('role') === 'button');

/**
 * The keyboard of an open dialog in the browser: Escape dismisses it, Enter runs its main
 * action (a focused button or field keeps its own Enter) and Tab stays among its controls. Phones have no such keys: nothing is listened to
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
      } else if (event.key === 'Tab' && latest.current.containerTestID) {
        keepFocusInside(event, latest.current.containerTestID);
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [visible]);
}
