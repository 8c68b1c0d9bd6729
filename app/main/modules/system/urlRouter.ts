/**
 * The link router's classes: which kind of window a URL a page wants shown belongs to.
 *
 * A class is a list of patterns; the classes are tested in order and the first with a
 * matching pattern wins. A host pattern matches a URL whose authority is exactly that host
 * (any letter case) and whose rest — path, query and fragment — begins as the pattern's
 * path says; a path pattern matches a URL of any host whose rest begins with it. Only
 * "http:" and "https:" URLs can match: a URL of another scheme, or one whose authority
 * merely holds a known host ("www.site.com.evil.example", "www.site.com@evil.example"), is
 * "other".
 */
import type { Endpoints } from '../../utils/endpoints.js';

export type UrlClass = 'player' | 'livePlayer' | 'overLayer' | 'thirdLogin' | 'main' | 'other';

/** What may follow a pattern's path: at least one more character, anything, or a run of letters, digits, "/" and ".". */
type Tail = 'more' | 'any' | 'word';

interface Pattern {
  /** Null for a path pattern (any host). */
  host: string | null;
  path: string;
  tail: Tail;
}

/** The parts of a URL the patterns look at; null for a URL no pattern can match. */
export interface UrlParts {
  /** The authority as written, in lower case ("www.site.com:8443"). */
  authority: string;
  /** Everything after the authority: path, query, fragment. */
  rest: string;
}

const ADDRESS = /^https?:\/\/([^/?#\\]*)([\s\S]*)$/i;

export function urlParts(url: string): UrlParts | null {
  const found = ADDRESS.exec(url);
  if (!found) return null;
  return { authority: (found[1] ?? '').toLowerCase(), rest: found[2] ?? '' };
}

const WORD = /^[A-Za-z0-9/.]/;

function matches(pattern: Pattern, parts: UrlParts): boolean {
  if (pattern.host !== null && parts.authority !== pattern.host.toLowerCase()) return false;
  if (!parts.rest.startsWith(pattern.path)) return false;
  const after = parts.rest.slice(pattern.path.length);
  if (pattern.tail === 'more') return after.length > 0;
  if (pattern.tail === 'word') return WORD.test(after);
  return true;
}

export class UrlRouter {
  readonly #classes: readonly (readonly [UrlClass, readonly Pattern[]])[];

  constructor(e: Endpoints) {
    const at = (host: string, path: string, tail: Tail = 'more'): Pattern => ({ host, path, tail });
    const anyHost = (path: string): Pattern => ({ host: null, path, tail: 'any' });
    this.#classes = [
      [
        'player',
        [
          at(e.playHost, '/v_nextstage'),
          at(e.playHost, '/v_show'),
          at(e.playHost, '/local', 'any'),
          at(e.playHostPre, '/v_nextstage'),
          at(e.playHostPre, '/v_show'),
          at(e.playHostPre, '/v_play'),
          at(e.playHostPre, '/local', 'any'),
        ],
      ],
      [
        'livePlayer',
        [
          at(e.liveHost, '/live/ilproom'),
          at(e.liveHostPre, '/live/ilproom'),
          at(e.liveHost, '/live/ilpshare'),
          at(e.liveHostPre, '/live/ilpshare'),
        ],
      ],
      [
        'overLayer',
        [
          at(e.searchHost, '/search_'),
          at(e.searchHostPre, '/search_'),
          at(e.userHost, '/'),
          at(e.activityHost, '/wow/zqpage/act/'),
          at(e.activityHostPre, '/wow/zqpage/act/'),
          at(e.partnerLiveHost, '/', 'any'),
          at(e.liveHost, '/', 'any'),
          at(e.sportsHost, '/', 'word'),
          at(e.movieHost, '/', 'word'),
          at(e.esportsHost, '/', 'word'),
          at(e.gameHost, '/', 'word'),
          at(e.siteHost, '/profile/index', 'any'),
          at(e.hyHost, '/', 'any'),
          ...['/page/usc/setting', '/page/usc/index', '/page/usc/fav', '/profile/index', '/profile/subscribe', '/category/show', '/category/video'].map(anyHost),
        ],
      ],
      ['thirdLogin', [at(e.passportHost, '')]],
      ['main', [at(e.siteHost, ''), at(e.siteHostTest, ''), at(e.siteHostPre, '')]],
    ];
  }

  /** The class of a URL: the first whose patterns match, else "other". */
  classify(url: string): UrlClass {
    const parts = typeof url === 'string' ? urlParts(url) : null;
    if (!parts) return 'other';
    for (const [name, patterns] of this.#classes) {
      if (patterns.some((pattern) => pattern.host !== '' && matches(pattern, parts))) return name;
    }
    return 'other';
  }
}
