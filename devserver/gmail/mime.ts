/**
 * The mail stand-in's view of a message's MIME structure: the part tree Gmail shows under
 * `payload` (headers of each part, decoded bodies, file names), and the writer of fixture mail.
 *
 * The message as a whole (addresses, subject, text for the snippet) is read with postal-mime;
 * this module only follows the structure: header sections, multipart boundaries, the transfer
 * encodings of the leaves, and the `name`/`filename` parameters (RFC 2231 and RFC 2047 forms).
 * It takes whatever bytes it is given: broken boundaries, missing headers and 8-bit text end as
 * the parts they look like, never as an exception.
 */
import crypto from 'node:crypto';
import { decodeWords } from 'postal-mime';

export interface MimeHeader {
  name: string;
  value: string;
}

export interface MimePart {
  /** Header values unfolded, encoded words decoded. */
  headers: MimeHeader[];
  /** Lower-case `type/subtype`. */
  mimeType: string;
  /** The file name of the part, '' when it names none. */
  filename: string;
  disposition: string;
  /** Decoded body of a leaf; empty for a multipart. */
  body: Buffer;
  parts: MimePart[];
}

export const MAX_MIME_DEPTH = 32;
export const MAX_MIME_PARTS = 1000;

export class MimeLimitError extends Error {}

/** Header lines of a header section (latin1 text of the bytes), unfolded. */
function headerLines(section: string): { name: string; raw: string }[] {
  const lines: { name: string; raw: string }[] = [];
  for (const line of section.split(/\r?\n/)) {
    if (/^[ \t]/.test(line) && lines.length > 0) {
      lines[lines.length - 1].raw += ' ' + line.trim();
      continue;
    }
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    lines.push({ name: line.slice(0, colon).trim(), raw: line.slice(colon + 1).trim() });
  }
  return lines;
}

/** Bytes held in a latin1 string read as UTF-8 (8-bit headers), then encoded words decoded. */
export function decodeHeaderValue(latin1: string): string {
  const text = Buffer.from(latin1, 'latin1').toString('utf8');
  try {
    return decodeWords(text);
  } catch {
    return text;
  }
}

interface StructuredValue {
  value: string;
  params: Record<string, string>;
}

/** `type/subtype; a=b; c="d; e"` with RFC 2231 continuations and charsets (`name*0*=utf-8''%C3%A9`). */
export function parseStructured(raw: string): StructuredValue {
  const pieces: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    if (quoted && c === '\\' && i + 1 < raw.length) {
      current += raw[++i];
      continue;
    }
    if (c === '"') quoted = !quoted;
    else if (c === ';' && !quoted) {
      pieces.push(current);
      current = '';
      continue;
    }
    current += c;
  }
  pieces.push(current);
  const value = pieces[0].trim().toLowerCase();
  const simple: Record<string, string> = {};
  const extended = new Map<string, { index: number; encoded: boolean; text: string }[]>();
  for (const piece of pieces.slice(1)) {
    const eq = piece.indexOf('=');
    if (eq <= 0) continue;
    const key = piece.slice(0, eq).trim().toLowerCase();
    let text = piece.slice(eq + 1).trim();
    const wasQuoted = text.startsWith('"') && text.endsWith('"') && text.length >= 2;
    if (wasQuoted) text = text.slice(1, -1).replace(/"/g, '');
    const match = /^([^*]+)\*(?:(\d+)\*?|)$/.exec(key);
    if (match && key.includes('*')) {
      const encoded = key.endsWith('*');
      const list = extended.get(match[1]) ?? [];
      list.push({ index: match[2] === undefined ? 0 : Number(match[2]), encoded, text });
      extended.set(match[1], list);
    } else {
      simple[key] = text;
    }
  }
  for (const [key, list] of extended) {
    list.sort((a, b) => a.index - b.index);
    let charset = 'utf-8';
    const bytes: Buffer[] = [];
    list.forEach((piece, i) => {
      let text = piece.text;
      if (piece.encoded && i === 0) {
        const parts = text.split("'");
        if (parts.length >= 3) {
          charset = parts[0].toLowerCase() || 'utf-8';
          text = parts.slice(2).join("'");
        }
      }
      bytes.push(piece.encoded ? percentDecode(text) : Buffer.from(text, 'latin1'));
    });
    const joined = Buffer.concat(bytes);
    simple[key] =
      charset === 'utf-8' || charset === 'us-ascii' ? joined.toString('utf8') : joined.toString('latin1');
  }
  for (const key of Object.keys(simple)) {
    if (!extended.has(key)) simple[key] = decodeHeaderValue(simple[key]);
  }
  return { value, params: simple };
}

function percentDecode(text: string): Buffer {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '%' && /^[0-9a-fA-F]{2}$/.test(text.slice(i + 1, i + 3))) {
      out.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else out.push(text.charCodeAt(i) & 0xff);
  }
  return Buffer.from(out);
}

function decodeQuotedPrintable(latin1: string): Buffer {
  const soft = latin1.replace(/=\r?\n/g, '');
  const out: number[] = [];
  for (let i = 0; i < soft.length; i++) {
    const c = soft.charCodeAt(i);
    if (c === 0x3d && /^[0-9a-fA-F]{2}$/.test(soft.slice(i + 1, i + 3))) {
      out.push(parseInt(soft.slice(i + 1, i + 3), 16));
      i += 2;
    } else out.push(c & 0xff);
  }
  return Buffer.from(out);
}

function decodeBody(latin1: string, encoding: string): Buffer {
  switch (encoding) {
    case 'base64':
      return Buffer.from(latin1.replace(/[^A-Za-z0-9+/=_-]/g, ''), 'base64');
    case 'quoted-printable':
      return decodeQuotedPrintable(latin1);
    default:
      return Buffer.from(latin1, 'latin1');
  }
}

/** Where the header section ends and the body begins, in a latin1 text. */
function splitHeaderSection(text: string): { header: string; body: string } {
  if (text.startsWith('\r\n')) return { header: '', body: text.slice(2) };
  if (text.startsWith('\n')) return { header: '', body: text.slice(1) };
  const match = /\r?\n\r?\n/.exec(text);
  if (!match) return { header: text, body: '' };
  return { header: text.slice(0, match.index), body: text.slice(match.index + match[0].length) };
}

/** The bodies between the boundary lines of a multipart body; preamble and epilogue are left out. */
function splitMultipart(body: string, boundary: string): string[] {
  const delimiter = '--' + boundary;
  const parts: string[] = [];
  let start = -1;
  let from = 0;
  for (;;) {
    const at = body.indexOf(delimiter, from);
    if (at < 0) break;
    from = at + delimiter.length;
    if (at > 0 && body[at - 1] !== '\n') continue;
    const lineEnd = body.indexOf('\n', from);
    const restOfLine = body.slice(from, lineEnd < 0 ? body.length : lineEnd);
    const closing = restOfLine.startsWith('--');
    // "--boundaryX" is another boundary; only transport padding may follow a delimiter.
    if (!closing && restOfLine.trim() !== '') continue;
    if (start >= 0) {
      let end = at;
      if (body[end - 1] === '\n') end--;
      if (body[end - 1] === '\r') end--;
      parts.push(body.slice(start, Math.max(start, end)));
    }
    if (closing) return parts;
    start = lineEnd < 0 ? body.length : lineEnd + 1;
  }
  if (start >= 0) parts.push(body.slice(start));
  return parts;
}

/**
 * The part tree of a message or part. Nesting past `MAX_MIME_DEPTH` or more than
 * `MAX_MIME_PARTS` parts throws `MimeLimitError`.
 */
export function parseMimeTree(raw: Buffer | string): MimePart {
  const counter = { parts: 0 };
  const text = typeof raw === 'string' ? Buffer.from(raw, 'utf8').toString('latin1') : raw.toString('latin1');
  return parsePart(text, 0, counter, 'text/plain');
}

function parsePart(text: string, depth: number, counter: { parts: number }, defaultType: string): MimePart {
  if (++counter.parts > MAX_MIME_PARTS) throw new MimeLimitError(`More than ${MAX_MIME_PARTS} MIME parts`);
  if (depth > MAX_MIME_DEPTH) throw new MimeLimitError(`MIME parts nest deeper than ${MAX_MIME_DEPTH}`);
  const { header, body } = splitHeaderSection(text);
  const lines = headerLines(header);
  const find = (name: string) => lines.find((l) => l.name.toLowerCase() === name)?.raw;
  const contentType = parseStructured(find('content-type') ?? defaultType);
  const mimeType = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(contentType.value)
    ? contentType.value
    : defaultType;
  const disposition = parseStructured(find('content-disposition') ?? '');
  const filename = disposition.params.filename ?? contentType.params.name ?? '';
  const headers = lines.map((l) => ({ name: l.name, value: decodeHeaderValue(l.raw) }));
  const part: MimePart = {
    headers,
    mimeType,
    filename,
    disposition: disposition.value,
    body: Buffer.alloc(0),
    parts: [],
  };
  const boundary = contentType.params.boundary;
  if (mimeType.startsWith('multipart/') && boundary) {
    const childType = mimeType === 'multipart/digest' ? 'message/rfc822' : 'text/plain';
    part.parts = splitMultipart(body, boundary).map((child) =>
      parsePart(child, depth + 1, counter, childType),
    );
    return part;
  }
  const encoding = (find('content-transfer-encoding') ?? '7bit').trim().toLowerCase();
  part.body = decodeBody(body, encoding);
  return part;
}

/** The first header of that name (any case), or undefined. */
export function headerValue(headers: readonly MimeHeader[], name: string): string | undefined {
  const lower = name.toLowerCase();
  return headers.find((h) => h.name.toLowerCase() === lower)?.value;
}

// ---------------------------------------------------------------------------------------------
// Writing fixture mail

export interface FixtureAttachment {
  filename: string;
  mimeType: string;
  content: Buffer;
}

export interface FixtureMail {
  from: string;
  to: string[];
  cc?: string[];
  subject: string;
  date: Date;
  text?: string;
  html?: string;
  attachments?: FixtureAttachment[];
  /** More headers, written as given (e.g. In-Reply-To). */
  headers?: Record<string, string>;
  messageId?: string;
}

const needsEncoding = (text: string) => /[^\x20-\x7e]/.test(text);
const encodeWord = (text: string) =>
  needsEncoding(text) ? `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=` : text;
const wrap76 = (base64: string) => base64.replace(/.{1,76}/g, '$&\r\n');
const noLineBreaks = (text: string) => text.replace(/[\r\n]+/g, ' ');

function fileParams(name: string, key: 'name' | 'filename'): string {
  if (!needsEncoding(name) && !/["\\]/.test(name)) return `${key}="${name}"`;
  return `${key}*=UTF-8''${encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())}`;
}

function textPart(type: 'plain' | 'html', content: string): string {
  return (
    `Content-Type: text/${type}; charset="UTF-8"\r\nContent-Transfer-Encoding: base64\r\n\r\n` +
    wrap76(Buffer.from(content, 'utf8').toString('base64'))
  );
}

function multipart(type: string, parts: string[]): string {
  const boundary = `----=_Fixture_${crypto.randomBytes(9).toString('hex')}`;
  return (
    `Content-Type: multipart/${type}; boundary="${boundary}"\r\n\r\n` +
    parts.map((p) => `--${boundary}\r\n${p}\r\n`).join('') +
    `--${boundary}--\r\n`
  );
}

/** An RFC 5322 message for a fixture: text and/or HTML, attachments in base64. */
export function writeFixtureMail(mail: FixtureMail): Buffer {
  const head = [
    `From: ${noLineBreaks(mail.from)}`,
    `To: ${noLineBreaks(mail.to.join(', '))}`,
    ...(mail.cc?.length ? [`Cc: ${noLineBreaks(mail.cc.join(', '))}`] : []),
    `Subject: ${encodeWord(noLineBreaks(mail.subject))}`,
    `Date: ${mail.date.toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: ${mail.messageId ?? `<${crypto.randomBytes(12).toString('hex')}@mail.stand-in>`}`,
    ...Object.entries(mail.headers ?? {}).map(([k, v]) => `${noLineBreaks(k)}: ${noLineBreaks(v)}`),
    'MIME-Version: 1.0',
  ].join('\r\n');
  const bodies: string[] = [];
  if (mail.text !== undefined) bodies.push(textPart('plain', mail.text));
  if (mail.html !== undefined) bodies.push(textPart('html', mail.html));
  let content =
    bodies.length === 0
      ? textPart('plain', '')
      : bodies.length === 1
        ? bodies[0]
        : multipart('alternative', bodies);
  const attachments = mail.attachments ?? [];
  if (attachments.length > 0) {
    content = multipart('mixed', [
      content.replace(/\r\n$/, ''),
      ...attachments.map(
        (a) =>
          `Content-Type: ${a.mimeType}; ${fileParams(a.filename, 'name')}\r\n` +
          `Content-Disposition: attachment; ${fileParams(a.filename, 'filename')}\r\n` +
          `Content-Transfer-Encoding: base64\r\n\r\n` +
          wrap76(a.content.toString('base64')).replace(/\r\n$/, ''),
      ),
    ]);
  }
  return Buffer.from(`${head}\r\n${content}`, 'utf8');
}
