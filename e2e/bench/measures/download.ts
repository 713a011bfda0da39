/** "Télécharger" on the player: tap → the film kept on the device, and the bytes it took. */
import { patience, withViewer, type Bench } from '../harness.ts';
import { sumBytes, type LoggedRequest, type Profile } from '../network.ts';

export type Download = {
  profile: string;
  /** Tap "Télécharger" → "Téléchargé · …" shown (the confirm step's own tap included). */
  ms: number;
  /** Everything received from the tap to the end: grant, film files, licence. */
  bytes: number;
  /** Of which the film's files from storage. */
  storageBytes: number;
  requests: number;
  /** Whether the app asked to confirm (mobile data) before it started. */
  confirmed: boolean;
  /** Why no "Téléchargé" was shown, when it was not. */
  failure: string | null;
};

/** The requests a download made: those started at or after the tap (page clock). */
export function downloadRequests(
  requests: readonly LoggedRequest[],
  tappedAtMs: number,
): LoggedRequest[] {
  return requests.filter((request) => request.startMs >= tappedAtMs);
}

const fromStorage = (request: LoggedRequest) =>
  new URL(request.url).pathname.startsWith('/storage/v1/');

/**
 * Opens the player of `videoId` on loopback, puts the page on the profile's network, taps
 * "Télécharger" (and the confirm button, if the app asks) and waits for "Téléchargé · …".
 */
export async function measureDownload(
  bench: Bench,
  options: { videoId: string; profile: Profile },
): Promise<Download> {
  const { videoId, profile } = options;
  return withViewer(
    bench,
    { session: true, profile, throttleFromStart: false },
    async ({ page, log, throttle }) => {
      await page.goto(`${bench.app.url}/player?id=${videoId}`);
      await page.getByTestId('download-button').waitFor({ timeout: 30_000 });
      await throttle();
      await log.clock(page);
      const done = page.getByTestId(`download-status-${videoId}`).getByText(/^Téléchargé · /);
      const confirm = page.getByTestId('download-confirm-button');
      const tappedAt = await page.evaluate(() => performance.now());
      await page.getByTestId('download-button').click();
      let confirmed = false;
      let failure: string | null = null;
      let endedAt = Number.NaN;
      try {
        await done
          .or(confirm)
          .first()
          .waitFor({ timeout: patience(profile, 30_000) });
        if (await confirm.isVisible()) {
          confirmed = true;
          await confirm.click();
        }
        // Bounded: a 5-minute film on 3G takes minutes; past this the run is a failure.
        await done.waitFor({ timeout: patience(profile, 100_000) });
        endedAt = await page.evaluate(() => performance.now());
      } catch (error) {
        const status = await page
          .getByTestId(`download-status-${videoId}`)
          .innerText({ timeout: 1_000 })
          .catch(() => 'no download status');
        failure = `${error instanceof Error ? error.message.split('\n')[0] : String(error)} (${status})`;
      }
      const made = downloadRequests(log.requests(), tappedAt);
      return {
        profile: profile.name,
        ms: endedAt - tappedAt,
        bytes: sumBytes(made),
        storageBytes: sumBytes(made.filter(fromStorage)),
        requests: made.length,
        confirmed,
        failure,
      };
    },
  );
}
