/** What the web content layer asks of the resource cache. */
import type { Readable } from 'node:stream';

export interface ResourceCache {
  /**
   * Calls back once: with the resource's bytes (from disk or the network), or with null.
   * `sendMiss`, when given, is asked before the cache fetches a resource it does not hold:
   * answering true means someone else fetches that URL now and hands the bytes of a
   * successful answer to `store`; the callback then gets null.
   */
  readResource(url: string, callback: (body: Readable | null) => void, sendMiss?: (store: (bytes: Uint8Array, statusCode: number) => void) => boolean): void;
  /** Fetches the URL and stores it, answering nobody. */
  refreshResource(url: string): void;
  /** A gateway answer the web views handed over less than 60 s ago is held for this URL. */
  isFreshGatewayAnswer(url: string): boolean;
  /** Answers true; the cache keeps its files. */
  clearCache(): boolean;
}
