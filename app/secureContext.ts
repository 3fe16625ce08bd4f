/**
 * Why this page cannot run the app, or null when it can. A phone app always has the platform's
 * cryptography, so there is nothing to check there.
 */
export function insecurePageProblem(): string | null {
  return null;
}
