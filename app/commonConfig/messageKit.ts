/**
 * The vocabulary of the channel table: what a channel is, who may use it and what it carries.
 * The table itself is in channels.ts; the main-side registry and the page bridges are
 * written against it, so no channel name is a loose string at a call site.
 */
import { z } from 'zod';

const voidSchema = z.void();

/**
 * - `send`: one-way from a page (a reply, when there is one, is a `push` named in `reply`);
 * - `invoke`: request from a page, answered asynchronously;
 * - `sync`: request from a page, answered synchronously;
 * - `push`: from the main process to a page.
 */
export type ChannelKind = 'send' | 'invoke' | 'sync' | 'push';

/**
 * Who sends:
 * - `app`: the main window's app page (a local page);
 * - `local`: any other local page of the client (settings, about, update, ... windows);
 * - `play`: the service's play page in the player window (player page bridge);
 * - `download`: the service's download page in the download window;
 * - `site`: an embedded web view of the service's site (never gets the bridge; its script
 *   reaches only the few channels allowed to it).
 */
export type SenderKind = 'app' | 'local' | 'play' | 'download' | 'site';

export const SENDER_KINDS: readonly SenderKind[] = ['app', 'local', 'play', 'download', 'site'];

/** Local pages of the client: the app page and every auxiliary window's page. */
export const LOCAL: readonly SenderKind[] = ['app', 'local'];

export interface ChannelDef<
  K extends ChannelKind = ChannelKind,
  P extends z.ZodType = z.ZodType,
  R extends z.ZodType = z.ZodType,
> {
  readonly kind: K;
  /**
   * The payload: the first argument of the call, or, for `variadic` channels, the whole
   * argument list (then a tuple or array schema).
   */
  readonly payload: P;
  /** The answer of `invoke` and `sync` channels. */
  readonly result: R;
  /** Sender kinds allowed to use a page-to-main channel (empty for `push`). */
  readonly from: readonly SenderKind[];
  /**
   * Extra checks per sender kind, run after the payload parsed: a kind allowed only for some
   * payloads (an embedded view may store captured answers, nothing else).
   */
  readonly guard?: Partial<Record<SenderKind, (payload: z.output<P>) => boolean>>;
  /** The `push` channel that answers a `send` to its sender ("get-database-success"). */
  readonly reply?: string;
  readonly variadic?: boolean;
  /** The owner of the handler (a short module name, for readers of the table). */
  readonly owner: string;
}

interface Options<P extends z.ZodType> {
  from: readonly SenderKind[];
  owner: string;
  guard?: Partial<Record<SenderKind, (payload: z.output<P>) => boolean>>;
  reply?: string;
  variadic?: boolean;
}

/** A one-way channel from pages. */
export function send<P extends z.ZodType>(payload: P, options: Options<P>): ChannelDef<'send', P, z.ZodVoid> {
  return { kind: 'send', payload, result: voidSchema, ...options };
}

/** A request from pages answered asynchronously. */
export function invoke<P extends z.ZodType, R extends z.ZodType>(
  payload: P,
  result: R,
  options: Options<P>,
): ChannelDef<'invoke', P, R> {
  return { kind: 'invoke', payload, result, ...options };
}

/** A request from pages answered synchronously. */
export function sync<P extends z.ZodType, R extends z.ZodType>(
  payload: P,
  result: R,
  options: Options<P>,
): ChannelDef<'sync', P, R> {
  return { kind: 'sync', payload, result, ...options };
}

/** A message from the main process to a page. */
export function push<P extends z.ZodType>(
  payload: P,
  options: { owner: string; variadic?: boolean },
): ChannelDef<'push', P, z.ZodVoid> {
  return { kind: 'push', payload, result: voidSchema, from: [], ...options };
}
