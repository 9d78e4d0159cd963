// What the server does at its edge, before and after every handler.
import type { FastifyInstance } from 'fastify';
import { registerCompression } from './compress';
import { registerOrigins } from './origins';
import { registerSecurityHeaders } from './pageHeaders';
import { guardSlowClients, type EdgeLimits } from './slowClients';
import { proxyAddresses } from './address';
import type { TrustProxy } from './proxy';

export interface EdgeOptions {
  shellOrigins: string[];
  limits: EdgeLimits;
  trustProxy?: TrustProxy;
}

export function registerEdge(app: FastifyInstance, o: EdgeOptions): void {
  // A hop count makes every address pass as a proxy, so only the total connection cap holds then;
  // without trustProxy no address is exempt from the per-address cap.
  guardSlowClients(app, o.limits, proxyAddresses(o.trustProxy));
  registerOrigins(app, o.shellOrigins);
  registerSecurityHeaders(app);
  // Fastify runs onSend hooks in the order they were added, so a hook registered after this one
  // may receive compressed bytes as its payload.
  registerCompression(app);
}
