/**
 * The media server's thread: for the `rootPath` message it starts the loopback media server
 * (modules/mediaServer/server.ts) and reports each port it tries (`serverPort`), its failures
 * (`serverError`) and its log lines. Which files it may read it asks the main process
 * (`knownRequest`), whose answers come back as `known`.
 */
import { createAccess, type KnownFiles } from './modules/mediaServer/access.js';
import type { MediaServerProtocol } from './modules/mediaServer/protocol.js';
import { createMediaServer, serverRoot } from './modules/mediaServer/server.js';
import { workerPort } from './utils/workerPort.js';

const port = workerPort<MediaServerProtocol>();
const { firstPort, origins, fileSystemRoot } = port.data;

const waiting = new Map<number, (files: KnownFiles) => void>();
let asked = 0;
const NOTHING: KnownFiles = { downloadFolders: [], files: [], olderFolders: [] };

function known(): Promise<KnownFiles> {
  const id = ++asked;
  return new Promise<KnownFiles>((resolve) => {
    // The main process answers at once; a list that does not come is an empty one.
    const timer = setTimeout(() => {
      waiting.delete(id);
      resolve(NOTHING);
    }, 5000);
    waiting.set(id, (files) => {
      clearTimeout(timer);
      resolve(files);
    });
    port.post({ knownRequest: id });
  });
}

const log = (line: string) => port.post({ log: line });
const access = createAccess({ known, ...(fileSystemRoot ? { fileSystemRoot } : {}) });

port.onMessage((message) => {
  if (typeof message !== 'object' || message === null) return;
  if ('known' in message) {
    const { id, files } = message.known;
    waiting.get(id)?.(files);
    waiting.delete(id);
    return;
  }
  if ('rootPath' in message && typeof message.rootPath === 'string') {
    const server = createMediaServer({ root: serverRoot(message.rootPath), access, origins, log });
    server
      .listen(firstPort, (next) => port.post({ serverPort: next }))
      // Port 0 (tests) leaves the choice to the system: the chosen port is reported too.
      .then((used) => (firstPort === 0 ? port.post({ serverPort: used }) : undefined))
      .catch((error: NodeJS.ErrnoException) => {
      log(`media server: ${error.message}`);
      port.post({ serverError: { code: String(error.code ?? ''), message: error.message, stack: error.stack ?? '' } });
    });
  }
});
