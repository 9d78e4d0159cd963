// What the server does at its edge, before and after every handler.
import type { FastifyInstance } from 'fastify';
import { registerCompression } from './compress';
import { registerOrigins } from './origins';
import { registerSecurityHeaders } from './pageHeaders';
import { guardSlowClients, type EdgeLimits } from './slowClients';

export interface EdgeOptions {
  shellOrigins: string[];
  limits: EdgeLimits;
}

export function registerEdge(app: FastifyInstance, o: EdgeOptions): void {
  guardSlowClients(app, o.limits);
  registerOrigins(app, o.shellOrigins);
  registerSecurityHeaders(app);
  registerCompression(app);
}
