import type { Ports } from '../../server/index.ts';

export interface TenantRoute {
  /** The tenant host name the page is given, e.g. demo.mirel.test. */
  host: string;
  /** SHA-256 of the server certificate's public key, base64. */
  spkiHash: string;
  /** Where the server really listens on 127.0.0.1. */
  ports: Pick<Ports, 'https' | 'sync' | 'order'>;
}

/**
 * Chromium flags that make https://{host}/ and ws://{host}:8182 / :8183 reach the reference server
 * on its unprivileged loopback ports, trusting exactly its certificate. Nothing else is rerouted,
 * and no certificate error is ignored but this one key's.
 */
export function tenantChromiumArgs(route: TenantRoute): string[] {
  return [`--host-resolver-rules=${tenantHostRules(route).join(', ')}`, `--ignore-certificate-errors-spki-list=${route.spkiHash}`];
}

/** The host resolver rules alone: for a browser that trusts the server's authority instead of its key. */
export function tenantHostRules(route: Omit<TenantRoute, 'spkiHash'>): string[] {
  return [
    `MAP ${route.host}:443 127.0.0.1:${route.ports.https}`,
    `MAP ${route.host}:8182 127.0.0.1:${route.ports.sync}`,
    `MAP ${route.host}:8183 127.0.0.1:${route.ports.order}`,
  ];
}
