/*
 * Checks the byte-level steps of a chat exchange against independent references: Node's Buffer for
 * Base64 and Latin-1, and JSON.stringify of a plain object for the request body. Pictures go in as
 * raw bytes or as Base64 text; reply bodies go from content type to charset to decoded text. No
 * case sends a request.
 */
import { encodeBase64, latin1String } from '@/services/base64';
import { buildRequestBody, performChatCompletion } from '@/services/chat_completions';
import { decodeReplyBody, replyCharset } from '@/services/charset';

describe('encodeBase64', () => {
  it('matches the standard padded encoding for every remainder and all byte values', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    for (let n = 0; n <= 7; n++) {
      // Lengths 0 to 7 cover each remainder of 3 more than once; n = 4 takes bytes 246 to 249 and
      // ends in "==".
      const bytes = all.subarray(250 - n, 250);
      expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
    expect(encodeBase64(all)).toBe(Buffer.from(all).toString('base64'));
  });

  it('has no line breaks however long the input', () => {
    const bytes = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7919) & 255);
    const text = encodeBase64(bytes);
    expect(text).not.toMatch(/\s/);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('buildRequestBody', () => {
  // Key order matters, since JSON.stringify writes keys in insertion order and the bodies are
  // compared byte for byte.
  const naive = (prompt: string, image: string) =>
    JSON.stringify({
      temperature: 0.8,
      model: 'gpt-4-turbo-2024-04-09',
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: prompt },
            { type: 'image_url', image_url: { url: 'data:image/png;base64,' + image, detail: 'high' } },
          ],
        },
      ],
      max_tokens: 1000,
    });

  // The lone surrogate must come out as the ASCII escape JSON.stringify writes; encoded raw it
  // would become U+FFFD. The last picture holds a quote, so it fails the plain-Base64 test and
  // takes the escaping branch.
  it.each([
    ['quotes, backslashes and control characters', 'say "hi" \\ \t\u0001 end', 'QUJD'],
    ['a lone surrogate', 'half \ud83d pair', 'QQ=='],
    ['an empty prompt and picture', '', ''],
    ['a picture text that is not plain Base64', 'p', 'ab"c\\d\n'],
  ])('gives the same UTF-8 bytes as the JSON of the request object: %s', (_name, prompt, image) => {
    const body = buildRequestBody(prompt, image);
    expect(Buffer.from(body).equals(Buffer.from(naive(prompt, image), 'utf8'))).toBe(true);
  });

  it('encodes raw picture bytes into the body exactly as their Base64 text would be placed', () => {
    // The curly quotes take three UTF-8 bytes each, so a picture offset counted in characters
    // would land too early.
    for (const n of [0, 1, 2, 3, 4, 5, 1000]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 255);
      expect(Buffer.from(buildRequestBody('p “q”', bytes)).equals(Buffer.from(naive('p “q”', encodeBase64(bytes)), 'utf8'))).toBe(true);
    }
  });
});

describe('reply charset', () => {
  // An unrecognised charset parameter gives Latin-1 even on application/json, where leaving the
  // parameter out gives UTF-8.
  it.each([
    ['application/json', 'utf-8'],
    ['Application/JSON ; foo=bar', 'utf-8'],
    ['application/json; CHARSET="utf-8"', 'utf-8'],
    ['text/html; charset=csUTF8', 'utf-8'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=IBM819', 'iso-8859-1'],
    ['application/json; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    [null, 'iso-8859-1'],
  ])('%s is read as %s', (contentType, charset) => {
    expect(replyCharset(contentType)).toBe(charset);
  });

  it('maps every byte to the same code under Latin-1, and keeps a UTF-8 byte-order mark', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(decodeReplyBody(all, 'text/plain')).toBe(Buffer.from(all).toString('latin1'));
    expect(latin1String(new Uint8Array(70_000).fill(0xe9))).toHaveLength(70_000);
    expect(decodeReplyBody(Uint8Array.of(0xef, 0xbb, 0xbf, 0x7b, 0x7d), 'application/json')).toBe('\ufeff{}');
  });

  // E2 80 lacks its third byte, C0 AF spells "/" in two bytes, and ED A0 80 would be U+D800.
  // Without the decoder's fatal option these would become replacement characters.
  it.each([
    ['a truncated sequence', [0x7b, 0xe2, 0x80]],
    ['an overlong encoding', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ])('rejects %s under UTF-8', (_name, bytes) => {
    expect(() => decodeReplyBody(Uint8Array.from(bytes), 'application/json')).toThrow();
  });
});

describe('performChatCompletion', () => {
  // Both fields of the second row hold the same one-byte picture, yet it is still refused: the
  // fields given are counted, not compared.
  it.each([
    ['neither', {}],
    ['both', { imageBase64: 'QQ==', imageBytes: Uint8Array.of(65) }],
  ])('refuses a picture given as %s, before any request', async (_name, picture) => {
    const http = jest.fn();
    await expect(performChatCompletion({ baseUrl: 'http://x', apiKey: '', prompt: '', http, ...picture })).rejects.toThrow(TypeError);
    expect(http).not.toHaveBeenCalled();
  });
});
