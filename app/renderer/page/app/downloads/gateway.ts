/**
 * The gateway client the queue manager sends its play-information request through: the
 * client's gateway request module in the main process ("request-native-gwapi"), which signs
 * the request with the gateway's token and sends it with the client's cookies, as it does for
 * every other request of the client's own pages.
 *
 * `GatewayClient.request` resolves with the gateway's answer object ({api, v, ret, data}) and
 * rejects when no answer could be had.
 */

export interface GatewayClient {
  request(api: string, version: string, data: Record<string, unknown>): Promise<unknown>;
}

/** The bridge operation that carries a request to the gateway request module. */
export interface NativeGatewayBridge {
  requestNativeGwapi(params: { api: string; v: string; data: Record<string, unknown> }): Promise<unknown>;
}

export function createBridgeGatewayClient(bridge: NativeGatewayBridge): GatewayClient {
  return {
    async request(api, v, data) {
      const answer: unknown = await bridge.requestNativeGwapi({ api, v, data });
      const { status, json } = (typeof answer === 'object' && answer !== null ? answer : {}) as { status?: unknown; json?: unknown };
      // A gateway failure has its answer (the manager reads its `ret`); no answer at all is an error.
      if (typeof json !== 'object' || json === null) throw new Error(`no answer from the gateway (status ${typeof status === 'number' ? status : 0})`);
      return json;
    },
  };
}
