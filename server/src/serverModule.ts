// What a module adds to the server besides its endpoints: demo data, routes outside the API path,
// and work that runs while the server is up. Modules register themselves; the core runs them in order.
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { ServerOptions } from './options';
import type { SeedStep } from './seed/types';

export interface ModuleEnv {
  app: FastifyInstance;
  db: Database;
  options: ServerOptions;
  /** Whether this start seeded the demo company. */
  seeded: boolean;
}

export interface ServerModule {
  name: string;
  /** Demo data, seeded after the core's accounts and the modules registered before this one. */
  seed?: readonly SeedStep[];
  /** Routes outside the API path (public pages, downloads), registered before the static files. */
  routes?(env: ModuleEnv): void | Promise<void>;
  /** Runs once the database is ready (timers, catch-up work); returns what stops it at close. */
  start?(env: ModuleEnv): void | (() => void);
}

const modules: ServerModule[] = [];

export function serverModule(m: ServerModule): void {
  if (modules.some((x) => x.name === m.name)) throw new Error(`The module ${m.name} is registered twice`);
  modules.push(m);
}

export const serverModules = (): readonly ServerModule[] => modules;
