/**
 * Types the messages the echo worker exchanges and the data it reads.
 */
export interface EchoProtocol {
  toWorker: { type: 'echo'; text: string } | { type: 'fail' } | { type: 'end' };
  fromWorker: { type: 'started'; prefix: string } | { type: 'echo'; text: string; count: number };
  data: { prefix: string };
}
