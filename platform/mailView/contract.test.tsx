// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach } from 'vitest';
import { testContract } from '../contractTesting';
import { mailViewContract, type MailViewProbe } from './contract';
import { createMemoryMailView } from './memory';

afterEach(cleanup);

/**
 * Adapts the in-memory mail view to the contract's probe, with a new fake and an empty message
 * list per call.
 */
function memoryProbe(): MailViewProbe {
  const fake = createMemoryMailView();
  const posted: string[] = [];
  let shown = '';
  return {
    async show(html) {
      shown = html;
      // Settled by `onLoadEnd`, so `show` does not return before the view has reported its load.
      const loaded = new Promise<void>((resolve) => {
        render(<fake.MailView html={html} onMessage={(m) => posted.push(m)} onLoadEnd={resolve} />);
      });
      await act(() => loaded);
    },
    async press(id) {
      await act(() => fake.press(id));
    },
    settle: () => new Promise((resolve) => setTimeout(resolve, 10)),
    posted: async () => [...posted],
    opened: async () => [...fake.openedLinks],
    // The page counts as untouched while the fake still reports exactly the HTML last given to
    // `show`.
    untouched: async () => fake.shown === shown,
  };
}

testContract('mail view contract: in memory', mailViewContract, () => ({ subject: memoryProbe() }));
