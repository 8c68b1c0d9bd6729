// Requests to the media server exactly as written (no normalising of "..", raw Host headers).
import { request } from 'node:http';

export interface Answer {
  status: number;
  /** Header names and values in the order sent (lower-case names). */
  headers: [string, string][];
  body: Buffer;
}

export function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const pairs: [string, string][] = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2) pairs.push([res.rawHeaders[i]!.toLowerCase(), res.rawHeaders[i + 1]!]);
        resolve({ status: res.statusCode ?? 0, headers: pairs, body: Buffer.concat(chunks) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    // A port held by something that never answers is no media server.
    req.setTimeout(5000, () => req.destroy(new Error(`no answer on ${port}`)));
    req.end();
  });
}

/** The headers of an answer without the transport's own (Date, Connection, Keep-Alive). */
export function ownHeaders(answer: Answer): [string, string][] {
  return answer.headers.filter(([name]) => !['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(name));
}
