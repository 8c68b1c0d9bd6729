/**
 * Starts the page's download queue: the manager over the page bridge, the gateway client
 * for its play-information requests, and the stored list of the last run.
 */
import type { OmuApi } from '../../../../bridge/client/omuApi.js';
import { DownloadQueueManager, type DownloadBridge } from './DownloadQueueManager.js';
import { createBridgeGatewayClient } from './gateway.js';

/** The page's manager, or null without a bridge. */
export function startDownloadQueue(api: OmuApi | null): DownloadQueueManager | null {
  if (!api) return null;
  const manager = DownloadQueueManager.getInstance({
    bridge: api as unknown as DownloadBridge,
    gateway: createBridgeGatewayClient(api),
  });
  void manager.loadStoredTasks();
  return manager;
}
