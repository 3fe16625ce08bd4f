/** What of the page the check reads: its secure-context flag, its crypto and its address. */
export interface PageFacts {
  isSecureContext?: boolean;
  crypto?: { subtle?: unknown };
  location?: { protocol?: string; host?: string };
}

/**
 * Why this page cannot run the app, or null when it can. Browsers give the WebCrypto the wallet
 * and the messages need only to a secure page: one opened over https, or at localhost or
 * another loopback address. A page opened over plain http at any other address has none.
 */
export function insecurePageProblem(page: PageFacts | undefined = pageFacts()): string | null {
  if (!page) return null;
  if (page.isSecureContext !== false && page.crypto?.subtle) return null;
  const where = page.location?.host ? ` at ${page.location.protocol ?? 'http:'}//${page.location.host}` : '';
  return (
    `This page was opened${where}, where the browser offers none of the cryptography VeroVado ` +
    'needs to keep the wallet and the messages safe. Open VeroVado over https, or at localhost ' +
    'on the computer that runs it.'
  );
}

function pageFacts(): PageFacts | undefined {
  if (typeof window === 'undefined') return undefined;
  return { isSecureContext: window.isSecureContext, crypto: globalThis.crypto, location: window.location };
}
