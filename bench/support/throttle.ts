// Chromium under Slow 4G with a 4x slower CPU, for the page and its offline worker alike. The
// worker is a target of its own: its network is throttled through the browser's session (CDP
// offers CPU throttling only for pages, so the worker's script runs at full speed).
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';

export const SLOW_4G = { latency: 562.5, downloadThroughput: 188743, uploadThroughput: 86400 };
export const CPU_SLOWDOWN = 4;

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name; try the next
    }
  }
  throw new Error('No Chromium found: install Debian’s chromium or set CHROMIUM_PATH');
}

export function launchChromium(): Promise<Browser> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({ executablePath: chromiumPath(), args: asRoot ? ['--no-sandbox'] : [] });
}

/** Throttles the page now, and every offline worker of the browser as soon as it exists. */
export async function throttle(browser: Browser, context: BrowserContext, page: Page): Promise<() => Promise<void>> {
  const pageCdp = await context.newCDPSession(page);
  await pageCdp.send('Network.enable');
  await pageCdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
  await pageCdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  const browserCdp = await browser.newBrowserCDPSession();
  const throttled = new Set<string>();
  let seq = 0;
  const toWorker = (sessionId: string, method: string, params: object) =>
    browserCdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: ++seq, method, params }) });
  const onTarget = async (info: { targetId: string; type: string }) => {
    if (info.type !== 'service_worker' || throttled.has(info.targetId)) return;
    throttled.add(info.targetId);
    try {
      const { sessionId } = await browserCdp.send('Target.attachToTarget', { targetId: info.targetId, flatten: false });
      await toWorker(sessionId, 'Network.enable', {});
      await toWorker(sessionId, 'Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
    } catch {
      // the worker went away before it could be throttled
    }
  };
  browserCdp.on('Target.targetCreated', (e) => void onTarget(e.targetInfo));
  await browserCdp.send('Target.setDiscoverTargets', { discover: true });
  const { targetInfos } = await browserCdp.send('Target.getTargets');
  for (const info of targetInfos) await onTarget(info);
  return async () => {
    await detach(pageCdp);
    await detach(browserCdp);
  };
}

async function detach(session: CDPSession): Promise<void> {
  try {
    await session.detach();
  } catch {
    // already gone with its target
  }
}
