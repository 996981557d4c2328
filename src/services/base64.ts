const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = 61; // '='

/** Length of the standard, padded Base64 text of `byteLength` bytes. */
export function base64Length(byteLength: number): number {
  return Math.ceil(byteLength / 3) * 4;
}

/**
 * Writes the standard Base64 (padded, no line breaks) of `bytes` as ASCII
 * into `out` from `offset`, which must have room for base64Length bytes.
 * Lets the request body take the picture without a separate Base64 copy.
 */
export function encodeBase64Into(bytes: Uint8Array, out: Uint8Array, offset = 0): void {
  const n = bytes.length;
  if (offset < 0 || offset + base64Length(n) > out.length) throw new RangeError('No room for the Base64 text');
  const whole = n - (n % 3);
  let o = offset;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = CODES[v >>> 18];
    out[o++] = CODES[(v >>> 12) & 63];
    out[o++] = CODES[(v >>> 6) & 63];
    out[o++] = CODES[v & 63];
  }
  if (n - whole === 1) {
    const v = bytes[whole] << 16;
    out[o++] = CODES[v >>> 18];
    out[o++] = CODES[(v >>> 12) & 63];
    out[o++] = PAD;
    out[o++] = PAD;
  } else if (n - whole === 2) {
    const v = (bytes[whole] << 16) | (bytes[whole + 1] << 8);
    out[o++] = CODES[v >>> 18];
    out[o++] = CODES[(v >>> 12) & 63];
    out[o++] = CODES[(v >>> 6) & 63];
    out[o++] = PAD;
  }
}

/** Standard Base64 with padding and no line breaks, as ASCII bytes. */
function encodeBase64Ascii(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(base64Length(bytes.length));
  encodeBase64Into(bytes, out, 0);
  return out;
}

const CHUNK = 0x8000;

/** Bytes 0..255 as the characters of the same codes (Latin-1). */
export function latin1String(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    s += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return s;
}

/** Standard Base64 text (padded, no line breaks) of `bytes`. */
export function encodeBase64(bytes: Uint8Array): string {
  const ascii = encodeBase64Ascii(bytes);
  // TextDecoder turns the ASCII buffer into a flat string natively; the chunked path serves engines without it.
  if (typeof TextDecoder !== 'undefined') return new TextDecoder('utf-8').decode(ascii);
  return latin1String(ascii);
}
