import { useState } from 'react';

/**
 * A menu's open state. Each opening mounts the menu afresh (a new key): a menu mounted closed
 * runs a closing animation of its own, and an opening that overlaps it (a press soon after the
 * screen appeared) would end hidden while still counted as open, deaf to further presses.
 */
export function useMenuState() {
  const [state, setState] = useState({ visible: false, key: 0 });
  return {
    ...state,
    open: () => setState((s) => ({ visible: true, key: s.key + 1 })),
    close: () => setState((s) => ({ ...s, visible: false })),
  };
}
