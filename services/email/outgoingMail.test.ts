/*
 * Checks the built MIME texts in two ways: against the exact expected string, CR LF included, and
 * by parsing them with postal-mime to see what a mail reader would get back. The exact strings pin
 * line ends and header order, which a tolerant parser would not notice. The parse shows that the
 * headers, encodings and boundaries work together. A fixed boundary and shared headers keep the
 * expected texts constant, and sending is tested with a small stand-alone object in place of the
 * Gmail client.
 */
import PostalMime from 'postal-mime';
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToUtf8 } from '../crypto/encoding';
import {
  buildEncryptedMessage,
  buildMultipartMessage,
  buildPlainMessage,
  createMimeBoundary,
  encodeRFC2047,
  encryptedMailHtml,
  fileNameParameter,
  MailHeaderError,
  sendMimeMessage,
  toRawMessage,
} from './outgoingMail';

/**
 * Passed in by hand because the builders take the boundary as an argument, which makes whole
 * messages comparable as literal strings.
 */
const B = '----=_Part_4fzyo82mvyr';
const headers = { to: 'bob@example.com', from: 'alice@example.com', subject: 'Lunch' };
const parse = (mime: string) => PostalMime.parse(mime);
/**
 * Undoes the two character swaps of toRawMessage but adds no "=" back, so the round trip relies on
 * base64ToBytes taking unpadded text.
 */
const fromRaw = (raw: string) => bytesToUtf8(base64ToBytes(raw.replace(/-/g, '+').replace(/_/g, '/')));

describe('subject encoding', () => {
  // A single character above U+007F switches the whole subject to base64, not just that character:
  // "Café" is the five bytes 43 61 66 C3 A9 and comes out as "Q2Fmw6k=". Control characters such
  // as U+007F still count as ASCII and pass unchanged.
  it.each([
    ['plain ASCII letters', 'Quarterly report', 'Quarterly report'],
    ['ASCII punctuation and controls', 'Re: [x] 100% \u007f', 'Re: [x] 100% \u007f'],
    ['the empty subject', '', ''],
    ['one character above U+007F', 'Caf\u00e9', '=?UTF-8?B?Q2Fmw6k=?='],
    ['an emoji', '\u{1f510} key', '=?UTF-8?B?8J+UkCBrZXk=?='],
  ])('%s', (_, subject, encoded) => {
    expect(encodeRFC2047(subject)).toBe(encoded);
  });

  it('keeps a long subject as one encoded word that decodes back', async () => {
    // The 239 characters are 259 UTF-8 bytes, since each "Ü" takes two. That gives 348 base64
    // characters, and 360 with the wrapper, all in one word without folding.
    const subject = 'Überweisung '.repeat(20).trim();
    const encoded = encodeRFC2047(subject);
    expect(encoded).toMatch(/^=\?UTF-8\?B\?[A-Za-z0-9+/]+=*\?=$/);
    expect((await parse(buildPlainMessage({ ...headers, subject }, 'x'))).subject).toBe(subject);
  });
});

describe('MIME texts', () => {
  it('single-part plain: no MIME-Version and no boundary, the body as typed with nothing after it', async () => {
    // Mixes LF and CR LF and has no final line break, so any normalising or appending by the
    // builder would show in the exact comparison.
    const body = 'Hi Bob,\nsee you at noon.\r\n\r\nAlice';
    const mime = buildPlainMessage(headers, body);
    expect(mime).toBe(
      'To: bob@example.com\r\n' +
        'From: alice@example.com\r\n' +
        'Subject: Lunch\r\n' +
        'Content-Type: text/plain; charset="UTF-8"\r\n' +
        '\r\n' +
        body,
    );
    const mail = await parse(mime);
    expect(mail.to).toEqual([{ address: 'bob@example.com', name: '' }]);
    expect(mail.from).toEqual({ address: 'alice@example.com', name: '' });
    // The parser hands the text back with LF line ends, and trimEnd ignores a line break it may
    // add at the end. The expected value therefore differs from the body as typed.
    expect(mail.text?.trimEnd()).toBe('Hi Bob,\nsee you at noon.\n\nAlice');
    expect(mail.attachments).toEqual([]);
  });

  it('multipart plain: a 7bit text part and the file as one base64 line', async () => {
    const data = 'JVBERi0xLjQKJeLjz9MK';
    const mime = buildMultipartMessage(
      headers,
      'See attached.',
      { name: 'report.pdf', mimeType: 'application/pdf', data },
      B,
    );
    // The text part's lines end with an empty string, which puts a blank line between the body and
    // the next boundary. The attachment part has no such entry, so its data is followed directly
    // by the closing delimiter, which has no CR LF after it.
    expect(mime).toBe(
      'To: bob@example.com\r\n' +
        'From: alice@example.com\r\n' +
        'Subject: Lunch\r\n' +
        'MIME-Version: 1.0\r\n' +
        `Content-Type: multipart/mixed; boundary="${B}"\r\n` +
        '\r\n' +
        `--${B}\r\n` +
        'Content-Type: text/plain; charset="UTF-8"\r\n' +
        'Content-Transfer-Encoding: 7bit\r\n' +
        '\r\n' +
        'See attached.\r\n' +
        '\r\n' +
        `--${B}\r\n` +
        'Content-Type: application/pdf\r\n' +
        'Content-Disposition: attachment; filename="report.pdf"\r\n' +
        'Content-Transfer-Encoding: base64\r\n' +
        '\r\n' +
        `${data}\r\n` +
        `--${B}--`,
    );
    const mail = await parse(mime);
    expect(mail.text?.trim()).toBe('See attached.');
    expect(mail.attachments).toHaveLength(1);
    const [file] = mail.attachments;
    expect(file).toMatchObject({
      filename: 'report.pdf',
      mimeType: 'application/pdf',
      disposition: 'attachment',
    });
    // The builder inserts the data without encoding it again, so decoding the same base64 must
    // give the bytes the parser extracted.
    expect(new Uint8Array(file.content as ArrayBuffer)).toEqual(base64ToBytes(data));
  });

  it('encrypted: the HTML part with the decrypt button and the package, nothing else', async () => {
    // The "é" makes the package non-ASCII, so the test fails if the JSON is not turned into UTF-8
    // bytes before base64.
    const pkg = JSON.stringify({ version: 'ruzevire-v2-aesgcm-naclbox', note: 'caf\u00e9' });
    const mime = buildEncryptedMessage(headers, pkg, B);
    const html = encryptedMailHtml('bob@example.com');
    expect(html).toBe(
      'Dear bob@example.com,<br><br>' +
        'This email has been encrypted using RuzeVire for your privacy. To access its contents, please open the RuzeVire extension or install it if you haven\u2019t already. Simply click the button below within the email to safely decrypt and read your message.<br><br>' +
        '<button id="decryptButton" style="background-color: #E94756; color: white; padding: 10px 20px; border: none; border-radius: 4px; cursor: pointer;">Decrypt with RuzeVire</button><br><br>' +
        '<!-- No hidden address needed anymore -->',
    );
    expect(mime).toBe(
      'To: bob@example.com\r\n' +
        'From: alice@example.com\r\n' +
        'Subject: Lunch\r\n' +
        'MIME-Version: 1.0\r\n' +
        `Content-Type: multipart/mixed; boundary="${B}"\r\n` +
        '\r\n' +
        `--${B}\r\n` +
        'Content-Type: text/html; charset="UTF-8"\r\n' +
        'Content-Transfer-Encoding: 7bit\r\n' +
        '\r\n' +
        `${html}\r\n` +
        '\r\n' +
        `--${B}\r\n` +
        'Content-Type: application/json\r\n' +
        'Content-Disposition: attachment; filename="encrypted_message.ruzevire"\r\n' +
        'Content-Transfer-Encoding: base64\r\n' +
        '\r\n' +
        `${Buffer.from(pkg, 'utf8').toString('base64')}\r\n` +
        `--${B}--`,
    );
    const mail = await parse(mime);
    expect(mail.html?.trim()).toBe(html);
    expect(mail.attachments.map((a) => [a.filename, a.mimeType])).toEqual([
      ['encrypted_message.ruzevire', 'application/json'],
    ]);
    expect(new TextDecoder().decode(mail.attachments[0].content as ArrayBuffer)).toBe(pkg);
  });

  it('greets several addresses as typed, with the HTML special characters escaped', async () => {
    const to = 'Bob <bob@example.com>, "Eve & Co" <eve@example.com>';
    const html = encryptedMailHtml(to);
    expect(
      html.startsWith(
        'Dear Bob &lt;bob@example.com&gt;, &quot;Eve &amp; Co&quot; &lt;eve@example.com&gt;,<br><br>',
      ),
    ).toBe(true);
    // Escaping belongs to the greeting only. The To header keeps the raw text, otherwise the
    // parser could not find the two addresses.
    const mail = await parse(buildEncryptedMessage({ ...headers, to }, '{}', B));
    expect(mail.to?.map((a) => a.address)).toEqual(['bob@example.com', 'eve@example.com']);
    const hostile = encryptedMailHtml('<img src=x onerror=alert(1)>@example.com');
    expect(hostile).not.toContain('<img');
  });

  // Covers CR LF, LF alone, CR alone and a break at the very end. Each case spoils one header
  // only, so the error text shows which value was refused.
  it.each([
    ['To', { to: 'bob@example.com\r\nBcc: eve@example.com' }, 'recipient'],
    ['To, LF alone', { to: 'bob@example.com\nBcc: eve@example.com' }, 'recipient'],
    ['Subject', { subject: 'Hi\rBcc: eve@example.com' }, 'subject'],
    ['From', { from: 'alice@example.com\n' }, 'sender'],
  ])('refuses a line break in %s', (_, change, header) => {
    const bad = { ...headers, ...change };
    // Wrapped in functions because the throw happens while building. All three builders get their
    // first lines from headerLines, which checks the values before any text is joined.
    for (const build of [
      () => buildPlainMessage(bad, 'x'),
      () => buildMultipartMessage(bad, 'x', { name: 'a.txt', mimeType: 'text/plain', data: 'eA==' }, B),
      () => buildEncryptedMessage(bad, '{}', B),
    ]) {
      expect(build).toThrow(MailHeaderError);
      expect(build).toThrow(`The ${header} must not contain line breaks.`);
    }
  });
});

describe('attachment headers', () => {
  // A double quote is printable ASCII but would end the quoted string early, so that name takes
  // the percent form. An apostrophe is harmless inside double quotes and stays. It is
  // percent-encoded only in the extended form, where apostrophes separate the charset from the
  // value.
  it.each([
    ['plain ASCII', 'report 2024.pdf', 'filename="report 2024.pdf"'],
    ['non-ASCII', 'Überweisung März.pdf', "filename*=UTF-8''%C3%9Cberweisung%20M%C3%A4rz.pdf"],
    ['a double quote', 'say "hi".txt', "filename*=UTF-8''say%20%22hi%22.txt"],
    [
      'a line break',
      'a\r\nContent-Type: text/html.txt',
      "filename*=UTF-8''a%0D%0AContent-Type%3A%20text%2Fhtml.txt",
    ],
    ['an apostrophe', "it's.txt", 'filename="it\'s.txt"'],
  ])('%s file name', async (_, name, parameter) => {
    expect(fileNameParameter(name)).toBe(parameter);
    const mime = buildMultipartMessage(headers, 'x', { name, mimeType: 'text/plain', data: 'eA==' }, B);
    const mail = await parse(mime);
    expect(mail.attachments).toHaveLength(1);
    // The header section stays one line per header.
    expect(mime.split('\r\n').filter((l) => l.startsWith('Content-Type: text/html'))).toEqual([]);
    // A name with a line break is checked only for one attachment and no injected header line,
    // since what a parser makes of the decoded break is not pinned.
    if (!/[\r\n]/.test(name)) expect(mail.attachments[0].filename).toBe(name);
  });

  // The whole value has to match type/subtype. Parameters fail because ";" and the space are
  // outside the pattern, so "text/plain; charset=utf-8" is replaced as a whole rather than
  // shortened.
  it.each([
    ['image/png', 'image/png'],
    ['', 'application/octet-stream'],
    ['text/plain\r\nX-Injected: 1', 'application/octet-stream'],
    ['text/plain; charset=utf-8', 'application/octet-stream'],
  ])('type %j goes out as %s', (mimeType, sent) => {
    const mime = buildMultipartMessage(headers, 'x', { name: 'f', mimeType, data: 'eA==' }, B);
    // Including the line break and the start of the next header proves that nothing follows the
    // type on its line.
    expect(mime).toContain(`\r\nContent-Type: ${sent}\r\nContent-Disposition:`);
    expect(mime).not.toContain('X-Injected');
  });
});

describe('raw form and sending', () => {
  it('is base64url without padding, and gives the text back', () => {
    // Lengths 1, 2 and 3 modulo 3, and bytes that need "+" and "/" in standard base64.
    for (const mime of ['a', 'ab', 'abc', '\u00ff\u00fe>?', buildPlainMessage(headers, '~~~???>>>')]) {
      const raw = toRawMessage(mime);
      expect(raw).toMatch(/^[A-Za-z0-9_-]*$/);
      expect(fromRaw(raw)).toBe(mime);
    }
    // The UTF-8 bytes C3 BB C3 BF are "w7vDvw==" in standard base64, and the two padding
    // characters are dropped.
    expect(toRawMessage('\u00fb\u00ff')).toBe('w7vDvw');
  });

  it('sends the raw form through the Gmail send call', async () => {
    const sent: string[] = [];
    await sendMimeMessage({ sendMessage: async (raw) => void sent.push(raw) }, 'To: x');
    expect(sent).toEqual([toRawMessage('To: x')]);
  });

  it('makes a fresh boundary of the prefix and base-36 digits', () => {
    // 0.5 in base 36 is "0.i", and cutting the leading "0." leaves "i".
    expect(createMimeBoundary(() => 0.5)).toBe('----=_Part_i');
    const boundaries = new Set(Array.from({ length: 50 }, () => createMimeBoundary()));
    expect(boundaries.size).toBe(50);
    for (const b of boundaries) expect(b).toMatch(/^----=_Part_[0-9a-z]+$/);
  });
});
