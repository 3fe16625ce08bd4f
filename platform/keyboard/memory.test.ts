/*
 * Checks that an in-memory keyboard of its own routes emitted events by name, honours removal and
 * counts dismissals.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryKeyboard } from './memory';

describe('in-memory keyboard', () => {
  it('tells only the listeners of the event, until each is removed', () => {
    const keyboard = createMemoryKeyboard();
    const seen: string[] = [];
    const show = keyboard.addListener('keyboardDidShow', () => seen.push('show'));
    const hide = keyboard.addListener('keyboardDidHide', () => seen.push('hide'));
    const again = keyboard.addListener('keyboardDidHide', () => seen.push('hide again'));
    keyboard.emit('keyboardDidShow');
    keyboard.emit('keyboardDidHide');
    show.remove();
    hide.remove();
    // The second removal finds its entry gone already and must not take the other hide listener
    // with it.
    hide.remove();
    keyboard.emit('keyboardDidShow');
    keyboard.emit('keyboardDidHide');
    // The first round adds three entries; after the removals only the second hide listener
    // answers, adding the fourth.
    expect(seen).toEqual(['show', 'hide', 'hide again', 'hide again']);
    expect([keyboard.listenerCount('keyboardDidShow'), keyboard.listenerCount('keyboardDidHide')]).toEqual([
      0, 1,
    ]);
    again.remove();
    keyboard.dismiss();
    expect(keyboard.dismissCount).toBe(1);
  });
});
