/** Navigation → first screen: the time, the requests and the bytes before it. */
import type { Target } from '../build.ts';
import { jsHeap, patience, withViewer, type Bench } from '../harness.ts';
import { sumBytes, type Profile } from '../network.ts';
import { firstScreenProbe } from '../probes.ts';

export type Startup = {
  ms: number;
  backendBefore: number;
  backendPaths: string[];
  /** Everything received before the first screen, and the part of it the backend sent. */
  bytes: number;
  backendBytes: number;
  /** The largest downloads before the first screen, by path. */
  largest: { path: string; bytes: number }[];
  heap: number;
};

/** What the first screen draws: the floor's line, the catalogue's top bar, the sign-in button. */
export function firstScreenOf(target: Target, session: boolean): string {
  if (target === 'floor') return '[data-testid="bench-floor"]';
  return session ? '[data-testid="catalog-subscribe"]' : '[data-testid="login-submit"]';
}

export async function measureStartup(
  bench: Bench,
  options: { target: Target; session: boolean; profile: Profile },
): Promise<Startup> {
  const { target, session, profile } = options;
  return withViewer(
    bench,
    { session, profile, throttleFromStart: true },
    async ({ context, page, cdp, log }) => {
      await context.addInitScript(firstScreenProbe, firstScreenOf(target, session));
      await page.goto(target === 'floor' ? bench.floor.url : bench.app.url, {
        waitUntil: 'commit',
        timeout: patience(profile, 30_000),
      });
      await page.waitForFunction(
        () => (window as unknown as { __benchFirstScreen: number | null }).__benchFirstScreen,
        undefined,
        { timeout: patience(profile, 30_000) },
      );
      if (target === 'app') {
        const expected = session ? /\/home$/ : /\/login$/;
        if (!expected.test(page.url())) {
          throw new Error(`first screen at ${new URL(page.url()).pathname}, expected ${expected}`);
        }
      }
      const firstScreen = await page.evaluate(
        () => (window as unknown as { __benchFirstScreen: number }).__benchFirstScreen,
      );
      await log.clock(page);
      // A request sent just before the frame is logged a moment later; then let it finish.
      await page.waitForTimeout(300);
      await log.settle(firstScreen, patience(profile, 5_000));
      // A CORS preflight is the browser's own question, logged apart; it carries no body.
      const before = log
        .requests()
        .filter(
          (request) =>
            request.url.startsWith('http') &&
            request.method !== 'OPTIONS' &&
            request.startMs < firstScreen,
        );
      const backend = before.filter((request) => request.url.startsWith(bench.stack.url));
      await cdp.send('Performance.enable');
      const heap = await jsHeap(cdp);
      return {
        ms: firstScreen,
        backendBefore: backend.length,
        backendPaths: backend.map((request) => new URL(request.url).pathname),
        bytes: sumBytes(before),
        backendBytes: sumBytes(backend),
        largest: [...before]
          .sort((a, b) => b.bytes - a.bytes)
          .slice(0, 3)
          .map((request) => ({ path: new URL(request.url).pathname, bytes: request.bytes })),
        heap,
      };
    },
  );
}
