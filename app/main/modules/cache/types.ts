/** What the web content layer asks of the resource cache. */
import type { Readable } from 'node:stream';

export interface ResourceCache {
  /** Calls back once: with the resource's bytes (from disk or the network), or with null. */
  readResource(url: string, callback: (body: Readable | null) => void): void;
  /** Fetches the URL and stores it, answering nobody. */
  refreshResource(url: string): void;
  /** A gateway answer the web views handed over less than 60 s ago is held for this URL. */
  isFreshGatewayAnswer(url: string): boolean;
  /** Answers true; the cache keeps its files. */
  clearCache(): boolean;
}
