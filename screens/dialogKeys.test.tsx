// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useDialogKeys } from './dialogKeys';

/** A stand-in dialog: two buttons inside a container with the test id. */
function Box(props: { id: string; visible: boolean; onEscape?: () => void; onEnter?: () => void }) {
  // The hook runs before the visibility check because React needs the same hooks on every render;
  // a closed Box passes false instead of skipping the call.
  useDialogKeys(props.visible, {
    onEscape: props.onEscape,
    onEnter: props.onEnter,
    containerTestID: props.id,
  });
  if (!props.visible) return null;
  return (
    <div data-testid={props.id}>
      <button data-testid={`${props.id}-first`}>first</button>
      <button data-testid={`${props.id}-last`}>last</button>
    </div>
  );
}

// jsdom lays nothing out; the hook skips controls with no boxes, so give every element one.
vi.spyOn(HTMLElement.prototype, 'getClientRects').mockImplementation(
  () => [{ width: 1, height: 1 }] as unknown as DOMRectList,
);

afterEach(() => vi.clearAllTimers());

/**
 * Fires at the focused element, or at the body when nothing has focus, so what holds focus decides
 * which path a key press takes.
 */
const key = (name: string, init: KeyboardEventInit = {}) =>
  fireEvent.keyDown(document.activeElement ?? document.body, { key: name, ...init });

describe('dialog keys', () => {
  it("Escape and Enter go to the dialog opened last; Enter on a button stays the button's", () => {
    const under = { onEscape: vi.fn(), onEnter: vi.fn() };
    const over = { onEscape: vi.fn(), onEnter: vi.fn() };
    const { rerender } = render(
      <>
        <Box id="under" visible {...under} />
        <Box id="over" visible={false} {...over} />
      </>,
    );
    // Only now does the second Box turn visible, which makes it the one opened last while the
    // first stays open below it.
    rerender(
      <>
        <Box id="under" visible {...under} />
        <Box id="over" visible {...over} />
      </>,
    );
    // Opening may leave focus on a button, and Enter there belongs to the button, so focus is
    // dropped before the keys are pressed.
    (document.activeElement as HTMLElement).blur();
    key('Escape');
    key('Enter');
    expect(over.onEscape).toHaveBeenCalledTimes(1);
    expect(over.onEnter).toHaveBeenCalledTimes(1);
    expect(under.onEscape).not.toHaveBeenCalled();

    // The count staying at 1 after this second Enter shows that a focused button keeps the key
    // from onEnter.
    screen.getByTestId('over-first').focus();
    key('Enter');
    expect(over.onEnter).toHaveBeenCalledTimes(1);

    // Closed, the one below answers again.
    rerender(
      <>
        <Box id="under" visible {...under} />
        <Box id="over" visible={false} {...over} />
      </>,
    );
    key('Escape');
    expect(under.onEscape).toHaveBeenCalledTimes(1);
  });

  it('moves focus in on opening, keeps Tab inside both ways and gives focus back on closing', () => {
    const { rerender } = render(
      <>
        <button data-testid="opener">open</button>
        <Box id="dialog" visible={false} />
      </>,
    );
    screen.getByTestId('opener').focus();
    rerender(
      <>
        <button data-testid="opener">open</button>
        <Box id="dialog" visible />
      </>,
    );
    expect(document.activeElement).toBe(screen.getByTestId('dialog-first'));

    // jsdom does not move focus on a Tab keydown by itself, so the wrap from last to first, and
    // back with Shift, can only come from the hook.
    screen.getByTestId('dialog-last').focus();
    key('Tab');
    expect(document.activeElement).toBe(screen.getByTestId('dialog-first'));
    key('Tab', { shiftKey: true });
    expect(document.activeElement).toBe(screen.getByTestId('dialog-last'));

    // Closing removes the dialog's buttons, the focused one included, so focus on the opener
    // afterwards has to be put there deliberately.
    act(() =>
      rerender(
        <>
          <button data-testid="opener">open</button>
          <Box id="dialog" visible={false} />
        </>,
      ),
    );
    expect(document.activeElement).toBe(screen.getByTestId('opener'));
  });
});
