import { appLinkFromPageUrl } from '../../platform/linking/index.web';
import { withoutLinkParameter } from './linking';

/** The app link the page address carries now (as a link parameter or in the fragment), or null. */
export function appLinkInPageAddress(): string | null {
  if (typeof window === 'undefined') return null;
  return appLinkFromPageUrl(window.location.href);
}

/**
 * Takes an app link out of the page address in place (no new history entry), so a reload does
 * not open it again; the history entry's own state is kept for the navigation.
 */
export function removeAppLinkFromPageAddress(): void {
  if (typeof window === 'undefined') return;
  const { pathname, search, hash } = window.location;
  const fragmentHasLink = !!hash && appLinkFromPageUrl(`https://page.invalid/${hash}`) !== null;
  const address = withoutLinkParameter(pathname + search) + (fragmentHasLink ? '' : hash);
  if (address !== pathname + search + hash) window.history.replaceState(window.history.state, '', address);
}
