// Starts the reference server from environment settings.
import { resolve } from 'node:path';
import { count, dailySnapshotSettings, dataPaths, flag, optionalCount } from './settings';
import { markServerRunning } from './restore';
import { buildServer } from './app';
import { seedSummary } from './seed';
import { parseTrustProxy } from './edge/proxy';
import { parseOrigins } from './edge/origins';
import { DEFAULT_LIMITS } from './edge/slowClients';
import { webhookProvider } from './pushSender';
import { LOG_KEEP_DAYS_DEFAULT } from './audit';
import { ANSWER_CACHE_DEFAULTS } from './answerCache';

/**
 * The answer cache limit is set in mebibytes but kept in bytes, so its default is divided by this
 * and the chosen value multiplied back: a setting of 2 gives 2,097,152 bytes.
 */
const MIB = 1024 * 1024;

function isLoopbackHost(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '::1' || host.startsWith('127.');
}

async function main(): Promise<void> {
  // The fallback works on text, so a blank PORT means 8080 but "0" stays 0, which lets the system
  // pick a free port. Text such as "80a" becomes NaN and is stopped by the integer check below.
  const port = Number(process.env.PORT?.trim() || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${process.env.PORT}"`);
  const host = process.env.HOST?.trim() || '127.0.0.1';
  const { dbPath, filesDir, backupDir } = dataPaths();
  const faults = flag('KORVANE_FAULTS', false);
  // This branch only warns. What keeps the switch off is the same host test repeated in the
  // `faultSwitch` option below, so the two conditions have to change together.
  if (faults && !isLoopbackHost(host)) {
    console.warn('KORVANE_FAULTS is ignored: the test fault switch only runs on a loopback address.');
  }
  const publicUrl = process.env.KORVANE_PUBLIC_URL?.trim();
  if (publicUrl && !/^https?:\/\/[^/\s]+/i.test(publicUrl)) throw new Error(`KORVANE_PUBLIC_URL must be an http(s) address, not "${publicUrl}"`);
  if (!publicUrl && process.env.KORVANE_SMTP_HOST?.trim()) {
    console.warn('KORVANE_PUBLIC_URL is not set: the tracking links in client e-mails point at localhost.');
  }
  const relayKey = process.env.KORVANE_WEBSITE_RELAY_KEY?.trim() ?? '';
  const relay = process.env.KORVANE_PUSH_RELAY?.trim();
  // Without a relay address the provider is null rather than a provider with an empty target; a
  // missing relay key is passed on as an empty string.
  const push = relay ? webhookProvider(relay, process.env.KORVANE_PUSH_RELAY_KEY?.trim() ?? '') : null;
  // Blank optional texts become undefined here, so they count as not set. The website origins are
  // split at commas, trimmed and stripped of empty entries: "a, ,b" gives two origins, not three.
  const app = await buildServer({
    push,
    dbPath,
    seed: flag('KORVANE_SEED', true),
    demoPassword: process.env.KORVANE_DEMO_PASSWORD || undefined,
    faultSwitch: faults && isLoopbackHost(host),
    staticDir: resolve(process.env.KORVANE_STATIC?.trim() || 'dist/team'),
    bundleDir: process.env.KORVANE_BUNDLES?.trim() ? resolve(process.env.KORVANE_BUNDLES.trim()) : undefined,
    filesDir,
    snapshots: { dir: backupDir, ...dailySnapshotSettings() },
    logger: flag('KORVANE_LOG', false) ? true : false,
    trustProxy: parseTrustProxy(process.env.KORVANE_TRUST_PROXY),
    shellOrigins: parseOrigins(process.env.KORVANE_SHELL_ORIGINS),
    websiteOrigins: (process.env.KORVANE_WEBSITE_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean),
    websiteRelayKey: relayKey || undefined,
    positionRetentionDays: optionalCount('KORVANE_POSITION_RETENTION_DAYS'),
    notificationKeepDays: optionalCount('KORVANE_NOTIFICATION_KEEP_DAYS', 0),
    pushTokenKeepDays: optionalCount('KORVANE_PUSH_TOKEN_KEEP_DAYS', 0),
    limits: {
      headersTimeoutMs: count('KORVANE_HEADERS_TIMEOUT_MS', DEFAULT_LIMITS.headersTimeoutMs, 1000),
      bodyTimeoutMs: count('KORVANE_BODY_TIMEOUT_MS', DEFAULT_LIMITS.bodyTimeoutMs, 1000),
      uploadTimeoutMs: count('KORVANE_UPLOAD_TIMEOUT_MS', DEFAULT_LIMITS.uploadTimeoutMs, 1000),
      maxConnections: count('KORVANE_MAX_CONNECTIONS', DEFAULT_LIMITS.maxConnections),
      maxPerAddress: count('KORVANE_MAX_CONNECTIONS_PER_ADDRESS', DEFAULT_LIMITS.maxPerAddress),
      keepAliveMs: count('KORVANE_KEEP_ALIVE_MS', DEFAULT_LIMITS.keepAliveMs, 1000),
    },
    logKeepDays: count('KORVANE_LOG_KEEP_DAYS', LOG_KEEP_DAYS_DEFAULT, 0),
    answerCache: {
      maxAgeMs: count('KORVANE_ANSWER_CACHE_MS', ANSWER_CACHE_DEFAULTS.maxAgeMs, 0),
      maxBytes: count('KORVANE_ANSWER_CACHE_MB', ANSWER_CACHE_DEFAULTS.maxBytes / MIB, 0) * MIB,
    },
    company: {
      name: process.env.KORVANE_COMPANY_NAME?.trim() || undefined,
      phone: process.env.KORVANE_COMPANY_PHONE?.trim() ?? '',
      whatsapp: process.env.KORVANE_COMPANY_WHATSAPP?.trim() ?? '',
      email: process.env.KORVANE_COMPANY_EMAIL?.trim() ?? '',
    },
  });
  // Listening comes before the running mark: when the port is taken this rejects, and the process
  // ends through the catch below without having set the mark.
  await app.listen({ port, host });
  // restore refuses to overwrite the data of a server that is running
  const unmark = markServerRunning(dbPath);
  // The bound address is asked for because with port 0 only the socket knows the real number; the
  // configured port is the fallback when no address object comes back.
  const addr = app.server.address();
  const shown = typeof addr === 'object' && addr ? addr.port : port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const users = seedSummary(app.db).users.filter((u) => u.active);
  console.log(`Korvane Team server on http://${shownHost}:${shown}/  (app: http://${shownHost}:${shown}/team/)`);
  console.log(`Database: ${dbPath}`);
  console.log(`Files: ${filesDir}  Snapshots: ${backupDir}`);
  if (users.length === 0) {
    console.log('No accounts yet: open the app to create the Master account.');
  } else {
    console.log(`Sign-in names: ${users.map((u) => `${u.username} (${u.role})`).join(', ')}`);
    // A generated password is printed because it appears nowhere else in this output; one taken
    // from the environment is only referred to by its variable. The last case is a start that
    // seeded nothing.
    const report = app.seedReport;
    if (report.generatedPassword) {
      console.log(`Demo password for every account (shown this once): ${report.generatedPassword}`);
    } else if (report.seeded) {
      console.log('Demo password: the value of KORVANE_DEMO_PASSWORD.');
    } else {
      console.log('Demo password: as printed at first start (or KORVANE_DEMO_PASSWORD then). Delete the database file to start afresh.');
    }
  }
  // The mark is removed only after the app has closed, so a restore cannot begin while requests
  // are still finishing. If closing fails, the mark stays and the exit code is 1.
  const stop = () => {
    app.close().then(
      () => {
        unmark();
        process.exit(0);
      },
      () => process.exit(1),
    );
  };
  // Handling these signals replaces Node's default of ending at once, so from here on `stop` has
  // to call `process.exit` itself.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error('Server failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
