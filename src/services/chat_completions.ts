import { isJsonObject } from '../models/analysis_model';
import { decodeReplyBody } from './charset';
import { fetchHttpClient, type HttpClient } from './http_client';

export const CHAT_COMPLETIONS_PATH = '/v1/chat/completions';
export const CHAT_MODEL = 'gpt-4-turbo-2024-04-09';

export interface ChatCompletionInput {
  /** The service's base address, without a trailing slash. */
  readonly baseUrl: string;
  /** Sent as the bearer key; an empty key still sends "Bearer ". */
  readonly apiKey: string;
  readonly prompt: string;
  /** Standard Base64 of the picture's bytes, placed in the body unchanged. */
  readonly imageBase64: string;
  /** Injectable for tests; the platform's fetch by default. */
  readonly http?: HttpClient;
}

/** Status 200 gives the reply's content; any other status the error text. Transport and reading failures throw. */
export type ChatCompletionOutcome =
  | { readonly kind: 'content'; readonly content: string }
  | { readonly kind: 'refused'; readonly errorText: string };

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/**
 * The request body as UTF-8 bytes, the same bytes JSON.stringify of the
 * request object would give. The picture text is copied straight into the
 * final buffer, so a large picture is not also held as a JSON string.
 */
export function buildRequestBody(prompt: string, imageBase64: string): Uint8Array {
  const head =
    '{"temperature":0.8,"model":' +
    JSON.stringify(CHAT_MODEL) +
    ',"messages":[{"role":"user","content":[{"type":"text","text":' +
    JSON.stringify(prompt) +
    '},{"type":"image_url","image_url":{"url":';
  const tail = ',"detail":"high"}}]}],"max_tokens":1000}';
  if (!BASE64_TEXT.test(imageBase64)) {
    // Not plain Base64: let JSON escape whatever it holds.
    return utf8(head + JSON.stringify('data:image/png;base64,' + imageBase64) + tail);
  }
  const headBytes = utf8(head + '"data:image/png;base64,');
  const tailBytes = utf8('"' + tail);
  const out = new Uint8Array(headBytes.length + imageBase64.length + tailBytes.length);
  out.set(headBytes, 0);
  const picture = out.subarray(headBytes.length, headBytes.length + imageBase64.length);
  const encoder = new TextEncoder();
  if (typeof encoder.encodeInto === 'function') {
    encoder.encodeInto(imageBase64, picture);
  } else {
    for (let i = 0; i < imageBase64.length; i++) picture[i] = imageBase64.charCodeAt(i);
  }
  out.set(tailBytes, headBytes.length + imageBase64.length);
  return out;
}

function contentOf(bodyText: string): string {
  const reply: unknown = JSON.parse(bodyText);
  if (!isJsonObject(reply)) throw new TypeError('The reply is not a JSON object');
  const choices = reply.choices;
  if (!Array.isArray(choices)) throw new TypeError('The reply has no "choices" array');
  if (choices.length === 0) throw new TypeError('The reply\'s "choices" is empty');
  const first: unknown = choices[0];
  if (!isJsonObject(first) || !isJsonObject(first.message)) throw new TypeError('The reply\'s first choice has no "message"');
  const content = first.message.content;
  if (typeof content !== 'string') throw new TypeError('The reply\'s "content" is not a text');
  return content;
}

/**
 * One chat-completions exchange: POST base + "/v1/chat/completions" with the
 * prompt and the picture. Logs the status and the decoded body before looking
 * at the status.
 */
export async function performChatCompletion(input: ChatCompletionInput): Promise<ChatCompletionOutcome> {
  const http = input.http ?? fetchHttpClient;
  const response = await http({
    method: 'POST',
    url: input.baseUrl + CHAT_COMPLETIONS_PATH,
    headers: [
      ['Authorization', 'Bearer ' + input.apiKey],
      ['Content-Type', 'application/json; charset=utf-8'],
    ],
    body: buildRequestBody(input.prompt, input.imageBase64),
  });
  console.log('Response status code: ' + response.status);
  const bodyText = decodeReplyBody(response.body, response.contentType);
  console.log('Response body: ' + bodyText);
  if (response.status === 200) return { kind: 'content', content: contentOf(bodyText) };
  return {
    kind: 'refused',
    errorText: 'Error: ' + response.status + ' - ' + response.reasonPhrase + '\nBody: ' + bodyText,
  };
}
