import { useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';

/**
 * The keyboard of the app's dialogs in the browser (the in-app alert's and the screens'). Phones
 * have no such keys: nothing is listened to where there is no document.
 */
export interface DialogKeys {
  /** Escape: dismisses the dialog (left out where it may not be dismissed). */
  onEscape?: () => void;
  /** Enter outside a button or field: the dialog's main action (left out while it cannot run). */
  onEnter?: () => void;
  /**
   * The dialog's test id: focus moves into it when it opens, Tab and Shift+Tab go round the
   * controls inside it, and focus goes back to where it was when it closes.
   */
  containerTestID?: string;
}

/** A dialog's width: most of a phone's, no wider than a readable column on a wide screen. */
export const dialogWidth = { maxWidth: 560, width: '90%', alignSelf: 'center' } as const;

export const dialogStyles = StyleSheet.create({ dialog: dialogWidth });

const FOCUSABLE = 'input, textarea, button, [tabindex]:not([tabindex="-1"])';

const containerOf = (testID: string) => document.querySelector(`[data-testid="${testID}"]`);

/** The controls of a dialog, in order; the backdrop (a press outside) is none of them. */
function controlsIn(container: Element): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      !(element.getAttribute('data-testid') ?? '').endsWith('-backdrop') &&
      !element.hasAttribute('disabled') &&
      element.getAttribute('aria-disabled') !== 'true' &&
      element.getClientRects().length > 0,
  );
}

/** Keeps Tab inside the dialog: past the last control to the first, and back. */
function keepFocusInside(event: KeyboardEvent, testID: string) {
  const container = containerOf(testID);
  if (!container) return;
  const controls = controlsIn(container);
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
  (['BUTTON', 'INPUT', 'TEXTAREA'].includes(target.tagName) ||
    ['button', 'checkbox', 'switch'].includes(target.getAttribute('role') ?? ''));

/** How long an opening dialog is waited for before focus is left where it is. */
const FOCUS_WAIT_MS = 1500;
const FOCUS_POLL_MS = 50;

/**
 * Moves focus into the dialog once it is in the page (unless a field in it already took it) and
 * gives back a function that returns focus to where it was, if that is still shown.
 */
function focusInto(testID: string): () => void {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const started = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const attempt = () => {
    timer = undefined;
    const container = containerOf(testID);
    const controls = container ? controlsIn(container) : [];
    if (container && container.contains(document.activeElement)) return;
    if (container && controls.length > 0) {
      controls[0].focus();
      return;
    }
    if (Date.now() - started < FOCUS_WAIT_MS) timer = setTimeout(attempt, FOCUS_POLL_MS);
  };
  attempt();
  return () => {
    if (timer) clearTimeout(timer);
    if (before && before.isConnected && before.getClientRects().length > 0) before.focus();
  };
}

/** The open dialogs, the last opened on top: only the top one answers the keys. */
const openDialogs: Array<{ current: DialogKeys }> = [];

function onKeyDown(event: KeyboardEvent) {
  const top = openDialogs[openDialogs.length - 1]?.current;
  if (!top) return;
  if (event.key === 'Escape' && top.onEscape) {
    event.preventDefault();
    top.onEscape();
  } else if (event.key === 'Enter' && top.onEnter && !handlesEnter(event.target)) {
    event.preventDefault();
    top.onEnter();
  } else if (event.key === 'Tab' && top.containerTestID) {
    keepFocusInside(event, top.containerTestID);
  }
}

/**
 * The keyboard of an open dialog: Escape dismisses it, Enter runs its main action (a focused
 * button, switch or field keeps its own Enter), Tab stays among its controls, and focus moves in
 * while it is open and back out when it closes. Of two open dialogs (an alert over a form) the
 * one opened last answers.
 */
export function useDialogKeys(visible: boolean, keys: DialogKeys) {
  const latest = useRef(keys);
  useEffect(() => {
    latest.current = keys;
  });
  useEffect(() => {
    if (!visible || typeof document === 'undefined') return;
    const entry = latest;
    openDialogs.push(entry);
    // Captured on the way down: a text field stops its keys from bubbling up to the document.
    if (openDialogs.length === 1) document.addEventListener('keydown', onKeyDown, true);
    const testID = entry.current.containerTestID;
    const restoreFocus = testID ? focusInto(testID) : undefined;
    return () => {
      openDialogs.splice(openDialogs.indexOf(entry), 1);
      if (openDialogs.length === 0) document.removeEventListener('keydown', onKeyDown, true);
      restoreFocus?.();
    };
  }, [visible]);
}
