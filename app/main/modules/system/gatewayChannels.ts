/** The gateway's page channels, answered in the system slice. */
import type { Disposable } from '../../../platform/events.js';
import type { OwnedChannels } from '../../ipc/registry.js';
import { requestIdSchema, type Gateway, type GatewayRequest } from '../../utils/gateway.js';

/**
 * Registers "request-native-gwapi" (answers the gateway's answer) and "request-gwapi" (answers
 * the sender with "request-gwapi-cb", echoing the page's `requestId`). The page's parameters
 * are checked by `request`; the host is always the gateway's.
 */
export function registerGatewayChannels(registry: OwnedChannels<'system'>, gateway: Pick<Gateway, 'request'>): Disposable[] {
  return [
    registry.handle('request-native-gwapi', (payload) => gateway.request(payload as GatewayRequest)),
    registry.on('request-gwapi', (payload, sender) => {
      const requestId = typeof payload === 'object' && payload !== null && !Array.isArray(payload) ? (payload as Record<string, unknown>).requestId : undefined;
      const id = requestIdSchema.safeParse(requestId);
      void gateway.request(payload as GatewayRequest).then((answer) => {
        sender.reply('request-gwapi-cb', id.success ? { requestId: id.data, ...answer } : answer);
      });
    }),
  ];
}
