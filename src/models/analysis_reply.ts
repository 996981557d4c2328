import { errorText } from '@/framework/error_text';
import { loggable } from '@/framework/log_privacy';
import { AnalysisModel, isJsonObject } from './analysis_model';

// A Markdown code block, with or without a language word after the opening fence.
const FENCED = /```[A-Za-z0-9_-]*[ \t]*\r?\n?([\s\S]*?)```/;

function parsed(text: string): { ok: true; value: unknown } | { ok: false; error: unknown } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * The one JSON object in a reply's content. The content is read as JSON; when
 * it is not JSON, the one object inside a code fence, or the one object with
 * text around it, is read instead: hosted models that are not held to a JSON
 * reply often answer in those shapes. Throws when no object can be read; the
 * parser's message quotes the content, so a release build carries its length only.
 */
export function jsonObjectFromContent(content: string, what = 'The analysis'): Record<string, unknown> {
  const whole = parsed(content);
  let value: unknown;
  if (whole.ok) {
    value = whole.value;
  } else {
    const fence = FENCED.exec(content);
    const open = content.indexOf('{');
    const close = content.lastIndexOf('}');
    const candidates = [fence?.[1], open >= 0 && close > open ? content.slice(open, close + 1) : undefined];
    const found = candidates
      .filter((c): c is string => c !== undefined)
      .map(parsed)
      .find((p) => p.ok && isJsonObject(p.value));
    if (!found || !found.ok) throw new SyntaxError(loggable(errorText(whole.error)));
    value = found.value;
  }
  if (!isJsonObject(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}

/** The analysis in a reply's content, read as `jsonObjectFromContent` reads it. */
export function analysisFromContent(content: string): AnalysisModel {
  return AnalysisModel.fromJson(jsonObjectFromContent(content));
}
