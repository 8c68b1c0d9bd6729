/** What the main process and the media server's thread (app/main/media-server-worker.ts) say. */
import type { KnownFiles } from './access.js';

/** The worker program's file name in the "dist" folder (`getDistPath`). */
export const MEDIA_SERVER_FILE = 'media-server-worker.js';

/** Starts a server with this root (sent once, right after the thread is created). */
export interface RootMessage {
  rootPath: string;
}

/** The answer to a `KnownRequest`: what the client knows now. */
export interface KnownAnswer {
  known: { id: number; files: KnownFiles };
}

/** A server was asked to listen on this port. */
export interface PortMessage {
  serverPort: number;
}

/** The server failed for a reason other than a port in use. */
export interface ErrorMessage {
  serverError: { code: string; message: string; stack: string };
}

/** A line for the client's log. */
export interface LogMessage {
  log: string;
}

/** The worker asks which files it may read. */
export interface KnownRequest {
  knownRequest: number;
}

export interface MediaServerStartData {
  /** Passed as the client always has; the thread does not read them. */
  isPackaged?: boolean;
  crashPath?: string;
  channel?: string;
  /** The first port tried. */
  firstPort: number;
  /** Origins of the player's pages (Access-Control-Allow-Origin). */
  origins: string[];
  /** Where client paths lie on this machine (`hostPath`), none for the machine's own paths. */
  fileSystemRoot?: string;
}

export interface MediaServerProtocol {
  toWorker: RootMessage | KnownAnswer;
  fromWorker: PortMessage | ErrorMessage | LogMessage | KnownRequest;
  data: MediaServerStartData;
}

/** The first port: PORT when it is a number (1–65535), else 9005. */
export function firstPortOf(env: Readonly<Record<string, string | undefined>>, fallback = 9005): number {
  const value = env.PORT?.trim();
  if (value === undefined || !/^\d+$/.test(value)) return fallback;
  const port = Number(value);
  return port >= 1 && port <= 65535 ? port : fallback;
}
