/**
 * The naming rules of the resource cache, as plain functions: which text names a resource
 * (its key), where its file lies, which key a gateway answer has, and how a stored answer
 * is wrapped for a JSONP request. Query parameter names are compared without regard to case,
 * as everywhere else in the client (`getParam`).
 */
import { createHash } from 'node:crypto';

/** The hosts the key rules look for. */
export interface KeyHosts {
  /** The play pages' host; its staging twin's name holds it. */
  playHost: string;
  /** The site's domain; its "/mini_login.htm" pages carry a random "rnd" parameter. */
  siteDomain: string;
}

/** The resource kinds with a folder of their own; every other kind is "static". */
export type CacheFolder = 'image' | 'static';

function withoutQuery(url: string): string {
  const mark = url.indexOf('?');
  return mark < 0 ? url : url.slice(0, mark);
}

/**
 * The text whose MD5 names a resource's file:
 * - a play page (the URL holds `playHost`): host and first path segment joined by "-", so
 *   every play page under one first segment shares one file;
 * - a "mini_login.htm" page of the site: the URL without its "rnd" parameters;
 * - anything else: the whole URL.
 */
export function resourceKey(url: string, hosts: KeyHosts): string {
  if (hosts.playHost !== '' && url.includes(hosts.playHost)) {
    return withoutQuery(url)
      .replace(/^https?:\/\//i, '')
      .split('/')
      .slice(0, 2)
      .join('-');
  }
  if (hosts.siteDomain !== '' && url.includes(`${hosts.siteDomain}/mini_login.htm`)) {
    return url.replace(/[?&]rnd(?:=[^&#]*)?(?=[&#]|$)/gi, '');
  }
  return url;
}

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** Extensions kept in file names: letters and digits only, and short. */
const PLAIN_EXTENSION = /^[a-z0-9]{1,10}$/i;

/**
 * The extension of the URL's path (the text after the last "." of its last segment), or ""
 * when the path has none or it is not a plain short word: a file name never takes a
 * separator, a "..", or an over-long tail from the URL.
 */
export function pathExtension(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = withoutQuery(url.split('#')[0] ?? '').replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
  }
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  if (dot < 0) return '';
  const extension = last.slice(dot + 1);
  return PLAIN_EXTENSION.test(extension) ? extension : '';
}

/** The file name of a resource: MD5 of its key, with the path's extension when it has one. */
export function resourceFileName(url: string, hosts: KeyHosts): string {
  const extension = pathExtension(url);
  const name = md5Hex(resourceKey(url, hosts));
  return extension === '' ? name : `${name}.${extension}`;
}

/** Where a resource kind is filed. */
export function folderOf(kind: string): CacheFolder {
  return kind === 'img' ? 'image' : 'static';
}

/** The raw value of a parameter that follows an "&" (the first such), or null. */
function valueAfterAmpersand(name: string, url: string): string | null {
  const match = new RegExp(`&${name}=([^&#]*)`, 'i').exec(url);
  return match ? (match[1] ?? '') : null;
}

/**
 * The key of a gateway answer: `<api>_<dataType>_<data>` from the request's parameters, each
 * read only where it follows an "&" (the gateway puts them after other parameters), "data"
 * URL-decoded. Null when one of the three is missing or "data" is not valid percent-encoding.
 */
export function gatewayAnswerKey(url: string): string | null {
  if (typeof url !== 'string') return null;
  const api = valueAfterAmpersand('api', url);
  const dataType = valueAfterAmpersand('dataType', url);
  const data = valueAfterAmpersand('data', url);
  if (api === null || dataType === null || data === null) return null;
  try {
    return `${api}_${dataType}_${decodeURIComponent(data)}`;
  } catch {
    return null;
  }
}

/** The file name of a handed-over gateway answer. */
export function gatewayAnswerFileName(key: string): string {
  return md5Hex(key);
}

/** A JSONP callback name that is safe to put before "(": letters, digits, "_", "$" and ".". */
export function isPlainCallbackName(name: string | null | undefined): name is string {
  return typeof name === 'string' && name.length > 0 && name.length <= 256 && /^[A-Za-z0-9_$.]+$/.test(name);
}

/**
 * The stored answer as the request wants it: for a "jsonp" request the text wrapped in the
 * request's callback name; null when that name is not a plain one (nothing is answered).
 */
export function answerText(text: string, dataType: string | null, callback: string | null): string | null {
  if (dataType === null || dataType.toLowerCase() !== 'jsonp') return text;
  return isPlainCallbackName(callback) ? `${callback}(${text})` : null;
}

/** Whether the URL holds one of the entries (empty entries hold nothing). */
export function holdsEntry(list: readonly unknown[] | null | undefined, url: string): boolean {
  return Array.isArray(list) && list.some((entry) => typeof entry === 'string' && entry !== '' && url.includes(entry));
}

export interface RedirectRule {
  url: string;
  redirectUrl: string;
}

/** The URL after the first redirection rule whose `url` is part of it (empty rules match nothing). */
export function redirected(url: string, rules: readonly RedirectRule[] | null | undefined): string {
  if (!Array.isArray(rules)) return url;
  for (const rule of rules as readonly unknown[]) {
    if (typeof rule !== 'object' || rule === null) continue;
    const { url: part, redirectUrl } = rule as Partial<Record<keyof RedirectRule, unknown>>;
    if (typeof part === 'string' && part !== '' && typeof redirectUrl === 'string' && url.includes(part)) return redirectUrl;
  }
  return url;
}
