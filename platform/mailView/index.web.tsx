/**
 * The browser's mail view: the mail in an `<iframe srcdoc>` sandboxed without `allow-scripts`
 * (so none of its code runs, it cannot submit forms, open windows or navigate the app) inside a
 * frame the app draws. `allow-same-origin` lets the app itself, not the mail, reach the page's
 * document: its own listeners there find presses on the decrypt button and on links, and keep
 * the page on the mail. The page's own policy (./mailPage) adds to the app's.
 */
import { createElement, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  DECRYPT_MESSAGE,
  isOutsideLink,
  mailPageHtml,
  pressedDecryptButton,
  pressedLinkHref,
} from './mailPage';
import type { MailView as MailViewContract, MailViewProps } from './types';

const MIN_HEIGHT = 120;
const SRCDOC_URL = 'about:srcdoc';

function openOutside(href: string): void {
  window.open(href, '_blank', 'noopener,noreferrer');
}

export function MailView({ html, onMessage, onLoadEnd, accessibilityLabel, testID, style }: MailViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [height, setHeight] = useState(MIN_HEIGHT);
  const page = useMemo(() => mailPageHtml(html), [html]);
  const handlers = useRef({ onMessage, onLoadEnd });
  handlers.current = { onMessage, onLoadEnd };

  useEffect(() => {
    const iframe = frame.current;
    if (!iframe) return;
    let detach = () => {};
    let reported = false;
    const onLoad = () => {
      detach();
      const doc = iframe.contentDocument;
      if (!doc) return;
      // Nothing should move the page off the mail; should something do so, the mail comes back.
      if (doc.location.href !== SRCDOC_URL) {
        iframe.srcdoc = page;
        return;
      }
      const onPress = (event: Event) => {
        const href = pressedLinkHref(event.target);
        if (href !== null) {
          event.preventDefault();
          if (isOutsideLink(href)) openOutside(href);
          return;
        }
        if (pressedDecryptButton(event.target)) {
          event.preventDefault();
          handlers.current.onMessage(DECRYPT_MESSAGE);
        }
      };
      const refuse = (event: Event) => event.preventDefault();
      doc.addEventListener('click', onPress, true);
      doc.addEventListener('submit', refuse, true);
      const measure = () => setHeight(Math.max(MIN_HEIGHT, Math.ceil(doc.documentElement.scrollHeight)));
      const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
      observer?.observe(doc.documentElement);
      if (doc.body) observer?.observe(doc.body);
      measure();
      detach = () => {
        doc.removeEventListener('click', onPress, true);
        doc.removeEventListener('submit', refuse, true);
        observer?.disconnect();
      };
      if (!reported) {
        reported = true;
        handlers.current.onLoadEnd?.();
      }
    };
    iframe.addEventListener('load', onLoad);
    return () => {
      iframe.removeEventListener('load', onLoad);
      detach();
    };
  }, [page]);

  return (
    <View style={[styles.frame, style]} testID={testID}>
      {createElement('iframe', {
        ref: frame,
        srcDoc: page,
        sandbox: 'allow-same-origin',
        referrerPolicy: 'no-referrer',
        title: accessibilityLabel ?? 'Mail',
        'data-testid': 'mail-view-page',
        style: { border: 0, width: '100%', height, display: 'block', backgroundColor: '#ffffff' },
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: '100%', backgroundColor: '#ffffff', overflow: 'hidden' },
});

export const mailView: MailViewContract = MailView satisfies MailViewContract;
