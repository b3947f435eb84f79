// Runs the WebSocketFactory contract against the browser implementation; the e2e test drives it
// through `window.webSocketContract`, with the addresses of its loopback socket server.

import { BrowserWebSocketFactory } from '../../../src/platform/browser/webSocket.ts';
import { webSocketContractCases, type SocketContractTarget } from '../../../src/platform/contract/webSocketContract.ts';

export interface CaseResult {
  name: string;
  /** Null when the case passed. */
  error: string | null;
}

const harness = {
  async runCases(target: SocketContractTarget): Promise<CaseResult[]> {
    const results: CaseResult[] = [];
    for (const contractCase of webSocketContractCases) {
      try {
        await contractCase.run(new BrowserWebSocketFactory(), target);
        results.push({ name: contractCase.name, error: null });
      } catch (error) {
        results.push({ name: contractCase.name, error: error instanceof Error ? error.message : String(error) });
      }
    }
    return results;
  },
};

export type WebSocketContractHarness = typeof harness;

declare global {
  interface Window {
    webSocketContract: WebSocketContractHarness;
  }
}

window.webSocketContract = harness;
