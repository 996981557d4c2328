import { errorText } from '@/framework/error_text';
import { loggable } from '@/framework/log_privacy';
import { isJsonObject } from '@/models/analysis_model';
import { base64Length, encodeBase64Into } from './base64';
import { decodeReplyBody } from './charset';
import { fetchHttpClient, HttpTimeoutError, ReplyTooLargeError, withTimeouts, type HttpClient, type HttpTimeouts } from './http_client';

export const CHAT_COMPLETIONS_PATH = '/v1/chat/completions';
export const CHAT_MODEL = 'gpt-4-turbo-2024-04-09';

export interface ChatCompletionInput {
  /** The service's base address, without a trailing slash. */
  readonly baseUrl: string;
  /** Sent as the bearer key; an empty key still sends "Bearer ". */
  readonly apiKey: string;
  /**
   * A fresh key when the service answers 401 (the user's ID token, refreshed):
   * the request, byte for byte the same, is then sent once more with it. That
   * is the exchange's only repeat. Without it a 401 is the outcome.
   */
  readonly refreshKey?: () => Promise<string>;
  readonly prompt: string;
  /**
   * The picture: either its standard Base64 text, placed in the body unchanged,
   * or its raw bytes, whose Base64 is written straight into the body (no
   * separate Base64 copy of a large picture). Or several pictures' bytes, one
   * image part each, in order. Exactly one is given.
   */
  readonly imageBase64?: string;
  readonly imageBytes?: Uint8Array;
  readonly images?: readonly Uint8Array[];
  /** Injectable for tests; the platform's fetch by default. */
  readonly http?: HttpClient;
  /** When given, the request is given up after these waits. */
  readonly timeouts?: HttpTimeouts;
}

/** The service could not be reached, or the connection broke before the reply was complete. */
export class ServiceUnreachableError extends Error {
  override readonly name = 'ServiceUnreachableError';
}

/** A reply arrived but could not be read: an undecodable body, or a 200 body without a text content. */
export class ReplyUnreadableError extends Error {
  override readonly name = 'ReplyUnreadableError';
}

/** Status 200 gives the reply's content; any other status the error text. Transport and reading failures throw. */
export type ChatCompletionOutcome =
  | { readonly kind: 'content'; readonly content: string }
  | {
      readonly kind: 'refused';
      readonly errorText: string;
      readonly status: number;
      readonly retryAfter: string | null;
      /** The reply's `error.code` when it has one (the relay's say which limit or which refusal). */
      readonly code: string | null;
    };

/** The relay's codes for a token of a deleted or disabled account, as the account back-end names them. */
const ACCOUNT_GONE: Readonly<Record<string, string>> = { account_deleted: 'user-not-found', account_disabled: 'user-disabled' };

/**
 * The account back-end's code ("user-not-found", "user-disabled") when the
 * relay refused the request because the user's account is gone; else null.
 * Its callers end the session (the user is signed out), and send nothing again.
 */
export function accountGoneCode(outcome: ChatCompletionOutcome): string | null {
  return outcome.kind === 'refused' && outcome.status === 401 && outcome.code !== null ? (ACCOUNT_GONE[outcome.code] ?? null) : null;
}

/** The `error.code` of an error body in the hosted API's shape, or null. */
function errorCodeOf(bodyText: string): string | null {
  try {
    const code: unknown = (JSON.parse(bodyText) as { error?: { code?: unknown } } | null)?.error?.code;
    return typeof code === 'string' ? code : null;
  } catch {
    return null;
  }
}

/** "max_tokens" 1000 gives a few KB; a body past this is no answer to our request and is not read on. */
export const MAX_REPLY_BYTES = 1024 * 1024;

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

const IMAGE_PART_START = '{"type":"image_url","image_url":{"url":';
const IMAGE_PART_END = ',"detail":"high"}}';
const HEAD = (prompt: string) => '{"temperature":0.8,"model":' + JSON.stringify(CHAT_MODEL) + ',"messages":[{"role":"user","content":[{"type":"text","text":' + JSON.stringify(prompt) + '},' + IMAGE_PART_START;
const TAIL = IMAGE_PART_END + ']}],"max_tokens":1000}';
const DATA_URL_PREFIX = 'data:image/png;base64,';

/**
 * Room for each picture's Base64 between the encoded head, the joints between
 * image parts and the tail, so nothing large is copied twice; `at` are the
 * pictures' places.
 */
function framed(prompt: string, pictureLengths: readonly number[]): { out: Uint8Array; at: number[] } {
  const head = utf8(HEAD(prompt) + '"' + DATA_URL_PREFIX);
  const joint = utf8('"' + IMAGE_PART_END + ',' + IMAGE_PART_START + '"' + DATA_URL_PREFIX);
  const tail = utf8('"' + TAIL);
  const pictures = pictureLengths.reduce((sum, n) => sum + n, 0);
  const out = new Uint8Array(head.length + pictures + joint.length * (pictureLengths.length - 1) + tail.length);
  out.set(head, 0);
  const at: number[] = [];
  let end = head.length;
  pictureLengths.forEach((length, i) => {
    if (i > 0) {
      out.set(joint, end);
      end += joint.length;
    }
    at.push(end);
    end += length;
  });
  out.set(tail, end);
  return { out, at };
}

/**
 * The request body as UTF-8 bytes: the same bytes JSON.stringify of the
 * request object would give. `picture` is the Base64 text, or the raw bytes
 * to be encoded into the body, or several pictures' bytes, one image part
 * each after the text part (one picture in a list gives the same body as
 * the picture alone).
 */
export function buildRequestBody(prompt: string, picture: string | Uint8Array | readonly Uint8Array[]): Uint8Array {
  if (typeof picture !== 'string') {
    const pictures: readonly Uint8Array[] = picture instanceof Uint8Array ? [picture] : picture;
    if (pictures.length === 0) throw new TypeError('A request needs at least one picture');
    const { out, at } = framed(
      prompt,
      pictures.map((p) => base64Length(p.length)),
    );
    pictures.forEach((p, i) => encodeBase64Into(p, out, at[i]));
    return out;
  }
  if (!BASE64_TEXT.test(picture)) {
    // Not plain Base64: let JSON escape whatever it holds.
    return utf8(HEAD(prompt) + JSON.stringify(DATA_URL_PREFIX + picture) + TAIL);
  }
  const { out, at } = framed(prompt, [picture.length]);
  const slot = out.subarray(at[0], at[0] + picture.length);
  const encoder = new TextEncoder();
  if (typeof encoder.encodeInto === 'function') {
    encoder.encodeInto(picture, slot);
  } else {
    for (let i = 0; i < picture.length; i++) slot[i] = picture.charCodeAt(i);
  }
  return out;
}

function contentOf(bodyText: string): string {
  let reply: unknown;
  try {
    reply = JSON.parse(bodyText);
  } catch (e) {
    // The parser's message quotes the body, which a release build must not log.
    throw new ReplyUnreadableError('The reply is not JSON: ' + loggable(errorText(e)));
  }
  if (!isJsonObject(reply)) throw new ReplyUnreadableError('The reply is not a JSON object');
  const choices = reply.choices;
  if (!Array.isArray(choices)) throw new ReplyUnreadableError('The reply has no "choices" array');
  if (choices.length === 0) throw new ReplyUnreadableError('The reply\'s "choices" is empty');
  const first: unknown = choices[0];
  if (!isJsonObject(first) || !isJsonObject(first.message)) throw new ReplyUnreadableError('The reply\'s first choice has no "message"');
  const content = first.message.content;
  if (typeof content !== 'string') throw new ReplyUnreadableError('The reply\'s "content" is not a text');
  return content;
}

/**
 * One chat-completions exchange: POST base + "/v1/chat/completions" with the
 * prompt and the picture. Logs the status and the decoded body before looking
 * at the status.
 */
export async function performChatCompletion(input: ChatCompletionInput): Promise<ChatCompletionOutcome> {
  const client = input.http ?? fetchHttpClient;
  const http = input.timeouts ? withTimeouts(client, input.timeouts) : client;
  const given = [input.imageBytes, input.imageBase64, input.images].filter((p) => p !== undefined);
  if (given.length !== 1) throw new TypeError('Give the pictures as Base64 text, as bytes, or as a list of bytes');
  const picture = given[0];
  const body = buildRequestBody(input.prompt, picture);
  const first = await exchange(http, input.baseUrl, input.apiKey, body);
  if (first.kind !== 'refused' || first.status !== 401 || !input.refreshKey || accountGoneCode(first) !== null) return first;
  return exchange(http, input.baseUrl, await input.refreshKey(), body);
}

/** One request and the reading of its reply (see performChatCompletion). */
async function exchange(http: HttpClient, baseUrl: string, key: string, body: Uint8Array): Promise<ChatCompletionOutcome> {
  let response;
  try {
    response = await http({
      method: 'POST',
      url: baseUrl + CHAT_COMPLETIONS_PATH,
      headers: [
        ['Authorization', 'Bearer ' + key],
        ['Content-Type', 'application/json; charset=utf-8'],
      ],
      body,
      maxBodyBytes: MAX_REPLY_BYTES,
    });
    if (response.body.length > MAX_REPLY_BYTES) throw new ReplyTooLargeError(MAX_REPLY_BYTES);
  } catch (e) {
    if (e instanceof HttpTimeoutError) throw e;
    if (e instanceof ReplyTooLargeError) throw new ReplyUnreadableError(e.message);
    throw new ServiceUnreachableError(errorText(e));
  }
  console.log('Response status code: ' + response.status);
  let bodyText: string;
  try {
    bodyText = decodeReplyBody(response.body, response.contentType);
  } catch (e) {
    throw new ReplyUnreadableError(errorText(e));
  }
  console.log('Response body: ' + loggable(bodyText));
  if (response.status === 200) return { kind: 'content', content: contentOf(bodyText) };
  return {
    kind: 'refused',
    errorText: 'Error: ' + response.status + ' - ' + response.reasonPhrase + '\nBody: ' + bodyText,
    status: response.status,
    retryAfter: response.retryAfter ?? null,
    code: errorCodeOf(bodyText),
  };
}
