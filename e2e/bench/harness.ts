/** One viewer's fresh browser context on a given network, with its page and request log. */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import type { LocalStack } from '../../local-stack/stack.ts';
import type { Session } from './fill.ts';
import { emulate, LOOPBACK, onLoopback, RequestLog, type Profile } from './network.ts';
import { storeSession } from './probes.ts';

export const VIEWPORT = { width: 412, height: 915 };

export type Served = { url: string; close(): Promise<void> };

export type Bench = {
  browser: Browser;
  stack: LocalStack;
  app: Served;
  floor: Served;
  bareVideo: Served;
  session: Session;
};

export type Viewer = {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  log: RequestLog;
  /** Puts the page on the measured network (for measures that start after the page is loaded). */
  throttle(): Promise<void>;
};

/**
 * Runs `measure` in a new context (empty cache). With `throttleFromStart`, the page is on the
 * profile's network from its first request; otherwise on loopback until `throttle()`.
 */
export async function withViewer<T>(
  bench: Bench,
  options: { session: boolean; profile: Profile; throttleFromStart: boolean },
  measure: (viewer: Viewer) => Promise<T>,
): Promise<T> {
  const context = await bench.browser.newContext({ viewport: VIEWPORT });
  try {
    // tsx keeps function names with a helper the page does not have; the probes passed to the
    // page refer to it.
    await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
    if (options.session) {
      const label = new URL(bench.stack.url).hostname.split('.')[0] ?? '';
      await context.addInitScript(storeSession, {
        key: `sb-${label}-auth-token`,
        value: JSON.stringify(bench.session),
      });
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const log = new RequestLog(cdp);
    await cdp.send('Network.enable');
    await emulate(cdp, options.throttleFromStart ? options.profile : LOOPBACK);
    return await measure({
      context,
      page,
      cdp,
      log,
      throttle: () => emulate(cdp, options.profile),
    });
  } finally {
    await context.close();
  }
}

export async function jsHeap(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
}

/** Timeouts scale with the link and the CPU: a slow 3G page load takes tens of seconds. */
export const patience = (profile: Profile, loopbackMs: number) =>
  loopbackMs * (onLoopback(profile) ? 1 : 6) * Math.max(1, profile.cpuSlowdown);
