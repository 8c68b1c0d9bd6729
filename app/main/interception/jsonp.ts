/**
 * The JSONP form of a captured answer: the text of the answer as a call of the request's
 * "callback" parameter. The callback goes into a script the page runs, so only a plain name
 * is used (letters, digits, "_", "$" and "."); any other callback gives no answer.
 */
import { getParam } from '../utils/text.js';

const PLAIN_CALLBACK = /^[A-Za-z0-9_$.]+$/;

/** Whether `name` may be written into a script as the function to call. */
export function isPlainCallback(name: string | null | undefined): name is string {
  return typeof name === 'string' && PLAIN_CALLBACK.test(name);
}

/**
 * The text of a captured answer: the JSON text of an object (or array), a text unchanged,
 * the JSON text of a number or a boolean; null for nothing (undefined, null).
 */
export function answerText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  try {
    const text = JSON.stringify(value) as string | undefined;
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

/**
 * `value` (an object or a captured text) as a JSONP answer to `url`, or null for no answer:
 * - an object's text "{…}" becomes C + "(" + text + ")", C being the "callback" parameter;
 * - a text captured under another callback name ("cb0({…})") gets C instead of that name
 *   in front of the same parenthesised body;
 * - a text already a call of C is used as it is.
 * An empty text, a missing callback and a callback that is not a plain name give null.
 */
export function adpaterJsonp(value: unknown, url: string): string | null {
  let text = answerText(value);
  if (text === null || text === '') return null;
  const callback = getParam('callback', url);
  if (!isPlainCallback(callback)) return null;
  if (text.length > 2 && text.startsWith('{') && text.endsWith('}')) text = `${callback}(${text})`;
  if (!text.startsWith(`${callback}(`)) {
    // The old name is what comes before the parenthesised body that ends the text.
    const open = text.indexOf('(');
    if (open >= 0 && text.endsWith(')')) text = callback + text.slice(open);
  }
  return text;
}
