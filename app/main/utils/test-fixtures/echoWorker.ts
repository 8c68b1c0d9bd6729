// A worker program for the tests of the worker pattern: echoes, counts, fails or ends on request.
import { workerPort } from '../workerPort.js';
import type { EchoProtocol } from './echoProtocol.js';

const port = workerPort<EchoProtocol>();
let count = 0;
port.post({ type: 'started', prefix: port.data.prefix });
port.onMessage((message) => {
  switch (message.type) {
    case 'echo':
      count++;
      port.post({ type: 'echo', text: `${port.data.prefix}${message.text}`, count });
      return;
    case 'fail':
      throw new Error(`failed on request after ${count}`);
    case 'end':
      port.close();
      return;
  }
});
