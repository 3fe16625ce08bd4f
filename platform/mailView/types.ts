import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/**
 * A received mail's HTML shown in the app, isolated from the app and from the network's pages:
 *
 * - None of the mail's own code runs, whatever the HTML holds: script elements, event-handler
 *   attributes, "javascript:" and "data:" addresses, meta refresh, forms and nested frames stay inert.
 * - The only code in the page is the view's own bridge. A press on the mail's element with the id
 *   "decryptButton" (pointer or keyboard) hands `onMessage` the text "ruzevire_decrypt"; nothing
 *   else reaches `onMessage`, and nothing the mail does can post it.
 * - The page never navigates: a pressed http(s) or mailto link opens outside the view (the
 *   system browser on the phone, a new tab with no opener in the browser); other links do nothing.
 *   No new window opens inside the view and the page has no access to files.
 * - Images load from https (and inline data); the page sends no referrer.
 * - The view is as wide as its container and as tall as the page (it scrolls with the screen).
 */
export interface MailViewProps {
  /** The mail's HTML as received (a viewport declaration may be part of it). */
  html: string;
  /** Texts the view's bridge posts; today only "ruzevire_decrypt". */
  onMessage(message: string): void;
  /** The page has loaded (once per `html`). */
  onLoadEnd?(): void;
  /** The accessible name of the page's frame. */
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

export type MailView = ComponentType<MailViewProps>;
