import { latin1String } from './base64';

export type ReplyCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Registered names and aliases (IANA character-sets), plus the spellings common in the wild.
const ALIASES: Readonly<Record<string, ReplyCharset>> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  csutf8: 'utf-8',
  'unicode-1-1-utf-8': 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  iso8859_1: 'iso-8859-1',
  'iso8859-1': 'iso-8859-1',
  '8859_1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  'latin-1': 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  us: 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

/**
 * The charset a reply body is read with: a recognised charset parameter wins;
 * without one, "application/json" is UTF-8 and everything else Latin-1.
 */
export function replyCharset(contentType: string | null | undefined): ReplyCharset {
  if (!contentType) return 'iso-8859-1';
  const [type, ...params] = contentType.split(';');
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return ALIASES[value.toLowerCase()] ?? 'iso-8859-1';
  }
  return type.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

/** Strict decoding: invalid UTF-8, or a byte above 127 under US-ASCII, throws. */
export function decodeReplyBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const charset = replyCharset(contentType);
  if (charset === 'utf-8') {
    // ignoreBOM keeps a leading byte-order mark as text: the body is passed on exactly as sent.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  }
  if (charset === 'us-ascii') {
    const bad = bytes.findIndex((b) => b > 127);
    if (bad >= 0) throw new Error(`The reply is not US-ASCII: byte ${bytes[bad]} at offset ${bad}`);
  }
  return latin1String(bytes);
}
