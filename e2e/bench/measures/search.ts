/** The catalogue search: last keystroke → first result card drawn, and what it sent. */
import { patience, withViewer, type Bench } from '../harness.ts';
import { sumBytes, type Profile } from '../network.ts';
import { searchProbe, type SearchState } from '../probes.ts';

export type Search = {
  /** Last keystroke → the first result card drawn (the field's pause before it asks included). */
  ms: number;
  /** Search requests sent for the whole typed query (one per settled query). */
  requests: number;
  bytes: number;
  results: number;
};

/** A word of a seeded film's description, typed without its accent as viewers do. */
export const SEARCH_QUERY = 'eleveurs';
/** Faster than the field's pause, so only the whole word is asked. */
const KEY_DELAY_MS = 60;

export async function measureSearch(bench: Bench, options: { profile: Profile }): Promise<Search> {
  const { profile } = options;
  return withViewer(
    bench,
    { session: true, profile, throttleFromStart: false },
    async ({ page, log, throttle }) => {
      // The catalogue first, on loopback: the row measures the search alone.
      await page.goto(`${bench.app.url}/home`);
      await page.locator('[data-testid^="video-card-"]').first().waitFor({ timeout: 30_000 });
      await page.getByTestId('catalog-search').click();
      const field = page.getByTestId('catalog-search-field');
      await field.waitFor();
      await page.evaluate(searchProbe);
      await throttle();
      await log.clock(page);
      await field.pressSequentially(SEARCH_QUERY, { delay: KEY_DELAY_MS });
      await page.waitForFunction(
        () => (window as unknown as { __benchSearch: SearchState }).__benchSearch.drawnAt !== null,
        undefined,
        { timeout: patience(profile, 15_000), polling: 50 },
      );
      const state = await page.evaluate(
        () => (window as unknown as { __benchSearch: SearchState }).__benchSearch,
      );
      await log.settle(Number.POSITIVE_INFINITY, patience(profile, 3_000));
      const searches = log
        .requests()
        .filter(
          (request) =>
            request.method === 'POST' &&
            new URL(request.url).pathname === '/rest/v1/rpc/vuna_search_videos',
        );
      return {
        ms: (state.drawnAt ?? Number.NaN) - (state.lastKeyAt ?? Number.NaN),
        requests: searches.length,
        bytes: sumBytes(searches),
        results: await page
          .locator('[data-testid="search-results"] [data-testid^="video-card-"]')
          .count(),
      };
    },
  );
}
