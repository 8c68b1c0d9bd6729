/**
 * Starts the page's download queue: the manager over the page bridge, the gateway client
 * for its play-information requests, and the stored list of the last run.
 */
import type { OmuApi } from '../../../../bridge/client/omuApi.js';
import { DownloadQueueManager, type DownloadBridge } from './DownloadQueueManager.js';
import { createPageGatewayClient } from './gateway.js';

/** The gateway host of the page's address (`gatewayHost` of `?hosts=<JSON>`), "" when absent. */
export function gatewayHostFromQuery(search: string): string {
  try {
    const hosts: unknown = JSON.parse(new URLSearchParams(search).get('hosts') ?? 'null');
    const host = (hosts as { gatewayHost?: unknown } | null)?.gatewayHost;
    return typeof host === 'string' && /^[A-Za-z0-9.-]+(:\d+)?$/.test(host) ? host : '';
  } catch {
    return '';
  }
}

/** The page's manager, or null without a bridge. */
export function startDownloadQueue(api: OmuApi | null, search: string): DownloadQueueManager | null {
  if (!api) return null;
  const host = gatewayHostFromQuery(search);
  const manager = DownloadQueueManager.getInstance({
    bridge: api as unknown as DownloadBridge,
    gateway: createPageGatewayClient({ host: () => Promise.resolve(host) }),
  });
  void manager.loadStoredTasks();
  return manager;
}
