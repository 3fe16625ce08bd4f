/**
 * The mail view for tests: draws no page, runs nothing of the mail (as the real views), reports
 * its load in a later turn, and lets a test press an element of the shown mail by its id the way
 * a user would: the decrypt button posts "ruzevire_decrypt", a link opens outside when it is an
 * http(s) or mailto link. Elements are found in the HTML's text, which is enough for test mail.
 */
import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { DECRYPT_BUTTON_ID, DECRYPT_MESSAGE, isOutsideLink } from './mailPage';
import type { MailView as MailViewContract, MailViewProps } from './types';

export interface MemoryMailView {
  MailView: MailViewContract;
  /** The HTML of the view on screen, or null. */
  readonly shown: string | null;
  /** How many pages have loaded since the last reset. */
  readonly loads: number;
  /** A user's press on the element with this id in the shown mail; false when there is none. */
  press(id: string): Promise<boolean>;
  /** Links the view opened outside itself, in order. */
  readonly openedLinks: readonly string[];
  reset(): void;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function findElement(html: string, id: string): { tag: string; attributes: string } | null {
  // Attribute names in any case, the id's value exactly.
  const element = new RegExp(
    `<([A-Za-z][A-Za-z0-9]*)\\b([^>]*\\b[iI][dD]\\s*=\\s*(["']?)${escapeRegExp(id)}\\3[\\s>/][^>]*)`,
  );
  const match = element.exec(html.replace(/<!--[\s\S]*?-->/g, ''));
  return match ? { tag: match[1].toLowerCase(), attributes: match[2] } : null;
}

export function createMemoryMailView(): MemoryMailView {
  let mounted: { html: string; onMessage: (message: string) => void } | null = null;
  let loads = 0;
  let openedLinks: string[] = [];

  function MailView({ html, onMessage, onLoadEnd, accessibilityLabel, testID, style }: MailViewProps) {
    const handlers = useRef({ onMessage, onLoadEnd });
    handlers.current = { onMessage, onLoadEnd };
    useEffect(() => {
      const mine = { html, onMessage: (message: string) => handlers.current.onMessage(message) };
      mounted = mine;
      const timer = setTimeout(() => {
        loads += 1;
        handlers.current.onLoadEnd?.();
      }, 0);
      return () => {
        clearTimeout(timer);
        if (mounted === mine) mounted = null;
      };
    }, [html]);
    return <View testID={testID} accessibilityLabel={accessibilityLabel} style={style} />;
  }

  return {
    MailView,
    get shown() {
      return mounted?.html ?? null;
    },
    get loads() {
      return loads;
    },
    get openedLinks() {
      return openedLinks;
    },
    async press(id) {
      await Promise.resolve();
      const view = mounted;
      if (!view) return false;
      const element = findElement(view.html, id);
      if (!element) return false;
      if (element.tag === 'a' || element.tag === 'area') {
        const href = /\bhref\s*=\s*(["'])(.*?)\1/i.exec(element.attributes)?.[2];
        if (href && isOutsideLink(href)) openedLinks = [...openedLinks, href];
        return true;
      }
      if (id === DECRYPT_BUTTON_ID) view.onMessage(DECRYPT_MESSAGE);
      return true;
    },
    reset() {
      mounted = null;
      loads = 0;
      openedLinks = [];
    },
  };
}

const instance = createMemoryMailView();
export const mailView: MailViewContract = instance.MailView;
export const memoryMailView = {
  press: instance.press,
  get shown() {
    return instance.shown;
  },
  get openedLinks() {
    return instance.openedLinks;
  },
  reset: instance.reset,
};
