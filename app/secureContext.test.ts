/*
 * Runs the browser page check on hand-made page facts, so no real window is needed. Usable pages
 * must give null, refused ones a message.
 */
import { describe, expect, it } from 'vitest';
import { insecurePageProblem } from './secureContext.web';

/**
 * An empty object is enough, since the check only asks whether subtle is present and never calls
 * it.
 */
const subtle = {};

describe('the page the app runs in', () => {
  it.each([
    [
      'https',
      { isSecureContext: true, crypto: { subtle }, location: { protocol: 'https:', host: 'chat.example' } },
    ],
    [
      'localhost',
      { isSecureContext: true, crypto: { subtle }, location: { protocol: 'http:', host: 'localhost:8787' } },
    ],
  ])('runs on a secure page (%s)', (_case, page) => {
    expect(insecurePageProblem(page)).toBeNull();
  });

  // Both conditions are needed: the last two rows each meet one of them and are still refused.
  it.each([
    [
      'plain http on a LAN address',
      { isSecureContext: false, crypto: {}, location: { protocol: 'http:', host: '192.168.1.20:8787' } },
    ],
    [
      'a secure flag without WebCrypto',
      { isSecureContext: true, crypto: {}, location: { protocol: 'http:', host: 'box:8787' } },
    ],
    [
      'WebCrypto on a page marked insecure',
      { isSecureContext: false, crypto: { subtle }, location: { protocol: 'http:', host: 'box' } },
    ],
  ])('refuses %s, naming the address and the way out', (_case, page) => {
    const problem = insecurePageProblem(page);
    // The closing comma pins the end of the host, so losing the port 8787 would fail here.
    expect(problem).toContain(`at http://${page.location.host},`);
    expect(problem).toContain('Open VeroVado over https, or at localhost');
  });
});
