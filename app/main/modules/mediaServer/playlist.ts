/**
 * The rewriting of a stored playlist so that its segment lines point back at the media
 * server. Pure.
 *
 * The segment lines end in ".mp4", ".flv" or ".ts" (any case). X is "." + the text after the
 * first "." of the first segment line's last path component, up to a second "." (".ts" when
 * there is none). The prefix is the first segment line without its last two path components,
 * or the server's root for an offline file addressed without "filePath". In each segment line
 * the first occurrence of the prefix becomes the server's origin, and every occurrence of X
 * (any case) is followed by "?filePath=" + the percent-encoded target path.
 */
import { mediaOrigin } from './addresses.js';

const SEGMENT_LINE = /\.(mp4|flv|ts)$/i;

export interface RewriteOptions {
  port: number;
  /** The target path as the answer names it: the offline file with ".zqv", the ".zqvfolder" path as received, or "" without "filePath". */
  targetPath: string;
  /** The root, for an offline file addressed without "filePath"; otherwise none. */
  root?: string;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The playlist text with its segment lines rewritten; the lines joined by "\n". */
export function rewritePlaylist(text: string, options: RewriteOptions): string {
  const lines = text.split(/\r?\n/);
  const firstSegment = lines.find((line) => SEGMENT_LINE.test(line));
  if (firstSegment === undefined) return lines.join('\n');

  const components = firstSegment.split('/');
  const lastComponent = components[components.length - 1] ?? '';
  const between = lastComponent.split('.')[1];
  const extension = `.${between === undefined || between === '' ? 'ts' : between}`;
  const prefix = options.root ?? components.slice(0, -2).join('/');
  const origin = mediaOrigin(options.port);
  const query = `?filePath=${encodeURIComponent(options.targetPath)}`;
  const everyX = new RegExp(escapeRegExp(extension), 'gi');

  return lines
    .map((line) => {
      if (!SEGMENT_LINE.test(line)) return line;
      // An empty prefix (a relative segment line) stands before the line's first character.
      const at = line.indexOf(prefix);
      const pointed = at < 0 ? line : `${line.slice(0, at)}${origin}${prefix === '' ? '/' : ''}${line.slice(at + prefix.length)}`;
      return pointed.replace(everyX, (found) => found + query);
    })
    .join('\n');
}
