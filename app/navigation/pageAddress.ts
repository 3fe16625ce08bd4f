/**
 * The page address of the browser build. A phone app has none: links reach it from the system,
 * and nothing is written back.
 */
export function appLinkInPageAddress(): string | null {
  return null;
}

/** Removes an app link from the page address; nothing to do on a phone. */
export function removeAppLinkFromPageAddress(): void {}
