// Settings of one server instance; main.ts reads them from the environment, tests pass them directly.
import type { FastifyServerOptions } from 'fastify';
import type { TrustProxy } from './edge/proxy';
import type { EdgeLimits } from './edge/slowClients';
import type { PushProvider } from './pushSender';
import type { DailySnapshots } from './backup';
import type { AnswerCacheLimits } from './answerCache';

/** How the company presents itself to customers on the public tracking page. */
export interface CompanyInfo {
  name: string;
  phone: string;
  whatsapp: string;
  email: string;
}

export const DEFAULT_COMPANY: CompanyInfo = { name: 'Korvane', phone: '', whatsapp: '', email: '' };

export interface ServerOptions {
  /** Name and contact line of the public tracking page (none shown when empty). */
  company?: Partial<CompanyInfo>;
  /** Database file, or ':memory:'. */
  dbPath: string;
  /** Seed the demo company when the database has no users yet. */
  seed?: boolean;
  /** Password of the demo accounts; generated when absent. */
  demoPassword?: string;
  /** Enables the test-only fault switch and helpers under /__test/ (loopback callers only). */
  faultSwitch?: boolean;
  /** The built app (dist/team). */
  staticDir?: string;
  /** Published app updates served under /team/app-bundle/ (default: app-bundle inside staticDir). */
  bundleDir?: string;
  /** Uploaded files; default: the folder `files` beside the database (a temporary one for ':memory:'). */
  filesDir?: string;
  logger?: FastifyServerOptions['logger'];
  /** Origins of the company website whose quote and contact forms may post leads. */
  websiteOrigins?: string[];
  /** Shared key of the website's back end, which relays its forms naming each client's address. */
  websiteRelayKey?: string;
  /** Proxies in front: a hop count or their addresses (client addresses are read past them only). */
  trustProxy?: TrustProxy;
  /** Origins of the phone shell's web view, which may call the API from another origin. */
  shellOrigins?: string[];
  /** Time limits for slow clients and the connection cap. */
  limits?: Partial<EdgeLimits>;
  /** Sends pushes to phones; none means `enabled` false and the phones poll. */
  push?: PushProvider | null;
  /** System-log rows older than this many days are removed; 0 keeps them all. */
  logKeepDays?: number;
  /** Days a reported position is kept (default 30). */
  positionRetentionDays?: number;
  /** The daily snapshot of the database and files (none when absent). */
  snapshots?: DailySnapshots;
  /** Days a read notification is kept (default 90); 0 keeps them all. */
  notificationKeepDays?: number;
  /** Days a push token is kept after its phone last registered it (default 60); 0 keeps them all. */
  pushTokenKeepDays?: number;
  /** How long and in how much memory the answers of heavy reads are kept (answerCache.ts). */
  answerCache?: Partial<AnswerCacheLimits>;
}
