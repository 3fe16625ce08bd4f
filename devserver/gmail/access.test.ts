/**
 * The sign-in and mail stand-ins behind the devserver's rules: the issuer follows the host the
 * client used, CORS answers the app's own origin (with the Authorization header), foreign
 * origins and hosts are refused, and a bounded run of hostile requests gets no 500 and leaves
 * both stand-ins answering.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGoogleStandIn, type GoogleStandIn } from '../google';
import { listenStandIns } from '../relay';
import type { ListeningDevServer } from '../server';
import { createGmailStandIn, type GmailStandIn } from './index';

let google: GoogleStandIn;
let gmail: GmailStandIn;
let server: ListeningDevServer;

beforeAll(async () => {
  google = createGoogleStandIn();
  gmail = createGmailStandIn({ identity: google });
  server = await listenStandIns([google, gmail]);
});
// The optional call matters when `beforeAll` throws before `server` is set: the setup error is
// then reported without a second one from here.
afterAll(() => server?.close());

/** A raw request, so that Host and Origin can be anything. */
function request(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string | Buffer,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    // Counted in UTF-8 bytes, not characters, because that is how `req.end` writes a string.
    // Without a body the header is left out; an empty string sends a length of 0.
    const length = body === undefined ? {} : { 'Content-Length': String(Buffer.byteLength(body)) };
    const req = http.request(
      { host: '127.0.0.1', port: server.port, method, path, headers: { ...headers, ...length } },
      (res) => {
        // Chunks are joined before decoding, so a character split across two of them survives.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    // Only a transport failure rejects; a 4xx or 5xx answer resolves like any other, and callers
    // check the status.
    req.on('error', reject);
    req.end(body);
  });
}

describe('behind the devserver’s rules', () => {
  it('names the issuer after the host the client reached', async () => {
    // Both names reach the same listener, so a fixed issuer would fail one of the two rounds.
    for (const host of [`localhost:${server.port}`, `127.0.0.1:${server.port}`]) {
      const res = await request('GET', '/.well-known/openid-configuration', { Host: host });
      const doc = JSON.parse(res.text);
      expect(doc.issuer).toBe(`http://${host}`);
      expect(doc.token_endpoint).toBe(`http://${host}/oauth2/v4/token`);
    }
  });

  it('answers a preflight and a call from the app’s own origin with CORS headers', async () => {
    const origin = `http://localhost:${server.port}`;
    // A preflight carries no token, so it has to be answered without a sign-in.
    const preflight = await request('OPTIONS', '/gmail/v1/users/me/messages', {
      Host: `localhost:${server.port}`,
      Origin: origin,
      'Access-Control-Request-Method': 'GET',
      'Access-Control-Request-Headers': 'authorization',
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(origin);
    // The match is case-sensitive while the request asks for `authorization`, so merely echoing
    // the requested name would not pass.
    expect(preflight.headers['access-control-allow-headers']).toMatch(/Authorization/);
    const token = (await google.issueTokens('alice.verovado@gmail.com')).access_token;
    const list = await request('GET', '/gmail/v1/users/me/messages', {
      Host: `localhost:${server.port}`,
      Origin: origin,
      Authorization: `Bearer ${token}`,
    });
    expect([list.status, list.headers['access-control-allow-origin']]).toEqual([200, origin]);
    const tokenCall = await request(
      'POST',
      '/oauth2/v4/token',
      {
        Host: `localhost:${server.port}`,
        Origin: origin,
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      'grant_type=refresh_token&client_id=verovado-dev.apps.googleusercontent.com&refresh_token=x',
    );
    // `x` is no issued refresh token, hence 400. The CORS header must be on errors too, or a
    // browser would hide the answer from the app.
    expect([tokenCall.status, tokenCall.headers['access-control-allow-origin']]).toEqual([400, origin]);
  });

  it.each([
    ['a foreign origin', { Origin: 'https://evil.example' }, '/__gmail/reset'],
    ['a foreign origin', { Origin: 'https://evil.example' }, '/oauth2/v4/token'],
    ['a rebinding host', { Host: 'evil.example' }, '/__google/tokens'],
  ])('refuses %s at %s', async (_name, headers, path) => {
    // The row's headers are spread last, so a row's Host replaces the valid one, while the Origin
    // rows keep it and differ in one thing only.
    const res = await request('POST', path, { Host: `127.0.0.1:${server.port}`, ...headers }, '{}');
    expect(res.status).toBe(403);
  });
});

describe('hostile requests', () => {
  it('a bounded run of odd requests gets no 500 and leaves both stand-ins answering', async () => {
    // A fixed seed gives the same sequence on each run, so a failure can be repeated.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      // The low 16 bits are dropped because they vary least in this kind of generator. From seed 7
      // the next seed is 1282168116, the shift gives 19564, and `rand(20)` returns 4, so the run
      // starts with the `modify` call.
      return (seed >>> 16) % n;
    };
    const calls: [string, string][] = [
      ['GET', '/gmail/v1/users/me/messages'],
      ['GET', '/gmail/v1/users/me/messages/%ZZ'],
      ['GET', '/gmail/v1/users/%E0%A4%A/labels'],
      ['GET', '/gmail/v1/users/me/messages/0123456789abcdef/attachments/ANGjdJ%00'],
      ['POST', '/gmail/v1/users/me/messages/0123456789abcdef/modify'],
      ['POST', '/gmail/v1/users/me/messages/send'],
      ['POST', '/upload/gmail/v1/users/me/messages/send?uploadType=multipart'],
      ['POST', '/upload/gmail/v1/users/me/messages/send?uploadType=media'],
      ['GET', '/gmail/v1/users/me/messages?q=' + '%22-in%3A'.repeat(50) + '&maxResults=1e9&pageToken=%00'],
      ['GET', '/o/oauth2/v2/auth?client_id=verovado-dev.apps.googleusercontent.com&redirect_uri=%ZZ'],
      [
        'GET',
        '/o/oauth2/v2/auth?client_id=verovado-dev.apps.googleusercontent.com&redirect_uri=http://localhost/' +
          '&scope=openid&response_type=code&code_challenge=' +
          'a'.repeat(43) +
          '&state=' +
          'x'.repeat(5000),
      ],
      ['POST', '/o/oauth2/v2/auth/consent'],
      ['POST', '/oauth2/v4/token'],
      ['GET', '/oauth2/v3/userinfo'],
      ['POST', '/o/oauth2/revoke?token='],
      ['POST', '/__google/accounts'],
      ['POST', '/__google/tokens'],
      ['POST', '/__gmail/seed'],
      ['POST', '/__gmail/fault'],
      ['DELETE', '/__gmail/requests'],
    ];
    // Bodies are drawn independently of path and content type, so JSON may arrive labelled as a
    // form. All are strings, the last through latin1, so that `body.slice` works in the error
    // message.
    const bodies = [
      '',
      '{',
      '[]',
      '['.repeat(5000),
      '{"raw":"' + '%'.repeat(100) + '"}',
      '{"addLabelIds":[{"x":1}]}',
      'transaction=&account=',
      '{"account":"alice.verovado@gmail.com","messages":[{"raw":"Content-Type: multipart/mixed; boundary=a\\r\\n\\r\\n--a\\r\\n--a\\r\\n"}]}',
      Buffer.from([0xff, 0xfe, 0, 1, 2, 0x80]).toString('latin1'),
    ];
    const types = [
      'application/json',
      'application/x-www-form-urlencoded',
      'multipart/related; boundary=',
      'text/plain',
    ];
    const token = (await google.issueTokens('alice.verovado@gmail.com')).access_token;
    for (let i = 0; i < 300; i++) {
      const [listed, path] = calls[rand(calls.length)];
      // Mostly the call's own method, sometimes another.
      const m = rand(5) === 0 ? ['GET', 'POST', 'PUT', 'PATCH'][rand(4)] : listed;
      // About half the requests carry no Authorization; the rest split between the valid token and
      // a non-ASCII one that Node still accepts as a header value. Adding or reordering `rand`
      // calls changes all the later picks.
      const headers = {
        Host: `127.0.0.1:${server.port}`,
        'Content-Type': types[rand(types.length)],
        ...(rand(2) ? { Authorization: rand(2) ? `Bearer ${token}` : 'Bearer \u00ff' } : {}),
      };
      const body = bodies[rand(bodies.length)];
      // Reached when no response arrives, such as on a dropped connection. The body is cut to 50
      // characters because one of them is 5000 long.
      const res = await request(m, path, headers, body).catch((e) => {
        throw new Error(`${m} ${path} ${JSON.stringify(headers)} ${body.slice(0, 50)}: ${e}`);
      });
      expect(res.status).toBeLessThan(500);
    }
    const labels = await request('GET', '/gmail/v1/users/me/labels', {
      Host: `127.0.0.1:${server.port}`,
      Authorization: `Bearer ${token}`,
    });
    expect(labels.status).toBe(200);
    const discovery = await request('GET', '/.well-known/openid-configuration', {
      Host: `127.0.0.1:${server.port}`,
    });
    expect(discovery.status).toBe(200);
  });
});
