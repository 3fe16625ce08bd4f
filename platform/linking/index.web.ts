import type { LinkSource } from './types';

const SCHEME = 'verovado://';

/**
 * The app link a page address carries, if any: a `link` query parameter holding the whole
 * percent-encoded link (`/?link=verovado%3A%2F%2Finvite%3F…`), or the fragment, either the link
 * itself (`#verovado://invite?…`), a `link=` parameter, or the link without its scheme
 * (`#invite?address=…`).
 */
export function appLinkFromPageUrl(href: string): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  const fromQuery = url.searchParams.get('link');
  if (fromQuery && fromQuery.startsWith(SCHEME)) return fromQuery;
  const hash = url.hash.startsWith('#') ? url.hash.slice(1) : url.hash;
  if (!hash) return null;
  let fragment = hash;
  if (!fragment.startsWith(SCHEME)) {
    try {
      fragment = decodeURIComponent(hash);
    } catch {
      return null;
    }
  }
  if (fragment.startsWith(SCHEME)) return fragment;
  if (fragment.startsWith('link=')) {
    const link = fragment.slice('link='.length);
    return link.startsWith(SCHEME) ? link : null;
  }
  if (/^invite([?/]|$)/.test(fragment)) return SCHEME + fragment;
  return null;
}

const currentHref = () => (typeof window === 'undefined' ? '' : window.location.href);

// The address the page was opened with: the launch link, whatever the page does later.
const launchHref = currentHref();

export const linking = {
  async getInitialURL() {
    return appLinkFromPageUrl(launchHref);
  },
  addEventListener(listener: (url: string) => void) {
    if (typeof window === 'undefined') return () => {};
    let last = appLinkFromPageUrl(currentHref());
    const onChange = () => {
      const link = appLinkFromPageUrl(currentHref());
      if (!link || link === last) return;
      last = link;
      listener(link);
    };
    window.addEventListener('hashchange', onChange);
    window.addEventListener('popstate', onChange);
    return () => {
      window.removeEventListener('hashchange', onChange);
      window.removeEventListener('popstate', onChange);
    };
  },
} satisfies LinkSource;
