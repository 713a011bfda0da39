/*
 * Checks the waterfall drawing and the choice of network profiles from made-up data, with no
 * browser and no measuring. Small builders make runs with known times, which `waterfallSvg` turns
 * into text that is matched piece by piece, down to the coordinates of a bar. The median and tick
 * helpers are also called directly on small inputs. The last group asks `chooseProfiles` for lists
 * of names and compares the settings of the slowed profiles with those of their plain
 * counterparts.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { TapToFrame } from './measures/playback.ts';
import { chooseProfiles } from './network.ts';
import type { ProfileRuns } from './report.ts';
import { medianRun, tickStep, waterfallSvg } from './waterfall.ts';

const played = (ms: number, steps: TapToFrame['steps']): TapToFrame => ({
  ms,
  playingMs: ms + 20,
  steps,
  ownMs: 100,
  failure: null,
});
/**
 * NaN stands for a time never reached. `medianRun` keeps finite times only, so this run must never
 * be the one drawn.
 */
const failed: TapToFrame = {
  ms: Number.NaN,
  playingMs: Number.NaN,
  steps: [],
  ownMs: Number.NaN,
  failure: 'no video element',
};

/**
 * Leaves empty the groups that the waterfall doesn't read; just the two players' runs matter here.
 */
function runsOf(profile: string, tap: TapToFrame[], bare: TapToFrame[]): ProfileRuns {
  return {
    profile,
    runs: tap.length,
    stored: [],
    fresh: [],
    floor: [],
    catalogue: [],
    tap,
    longTap: [],
    bare,
    search: [],
    download: [],
  };
}

describe('tap → first frame waterfall', () => {
  it('draws the median run of each player, one bar per request, the first frame across', () => {
    const grant = { label: 'grant', startMs: 0, endMs: 450, bytes: 900 };
    const median = played(3000, [
      grant,
      { label: 'master playlist', startMs: 460, endMs: 900, bytes: 700 },
      { label: 'segment 240p part_000.ts', startMs: 1350, endMs: 2900, bytes: 65_000 },
    ]);
    // The times that remain sort as 2900, 3000, 3400, and index floor((3 - 1) / 2) = 1 picks 3000.
    // The second network has one failed run and one empty list, which must both end as "did not
    // start".
    const svg = waterfallSvg([
      runsOf(
        'slow 3G',
        [played(3400, [grant]), median, played(2900, [grant]), failed],
        [
          played(2600, [
            { label: 'segment 240p part_000.ts & co', startMs: 0, endMs: 2500, bytes: 1 },
          ]),
        ],
      ),
      runsOf('3G, low-end phone', [failed], []),
    ]);
    assert.match(svg, /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    assert.ok(svg.endsWith('</svg>\n'));
    // 3 bars of the app's median run (3000 ms, not the 2900 or 3400 ms one) and 1 of the bare one.
    assert.equal(svg.match(/<rect class="bar"/g)?.length, 4);
    assert.match(svg, /KorabaVuna, tap &quot;Regarder&quot;: first frame 3000 ms/);
    assert.match(svg, /bare &lt;video&gt;, address set: first frame 2600 ms/);
    assert.match(svg, /part_000\.ts &amp; co/);
    assert.match(svg, /3G, low-end phone<\/text>/);
    assert.equal(svg.match(/did not start/g)?.length, 2);
    // The axis ends at the latest end, 3000 ms here (620 px from x = 310): the first frame at
    // its right end, the 450 ms grant 93 px wide.
    assert.match(svg, /<line class="frame" x1="930\.0"/);
    assert.match(
      svg,
      /<rect class="bar" x="310\.0" y="\d+" width="93\.0"[^>]*><title>grant: 0 → 450 ms/,
    );
  });

  it('takes the run at the median, leaving out runs without a frame', () => {
    assert.equal(medianRun([played(5, []), failed, played(1, []), played(3, [])])?.ms, 3);
    // With two runs the index is floor(1 / 2) = 0, the lower one, so the result is a real run and
    // not an average of 3.
    assert.equal(medianRun([played(4, []), played(2, [])])?.ms, 2);
    assert.equal(medianRun([failed]), null);
    // A sixth of each span is rounded up to 1, 2, 5 or 10 times a power of ten: 3400 / 6 is about
    // 567, so 500 is too small and 1000 is taken.
    assert.deepEqual([120, 3400, 9500, 61_000].map(tickStep), [20, 1000, 2000, 20_000]);
  });
});

describe('bench profiles', () => {
  // Some names contain a comma themselves, so the option can't simply be cut at commas. The
  // expected lists follow the bench's own order, not the order typed.
  const cases: [string | undefined, string[] | RegExp][] = [
    [undefined, ['loopback', '3G', 'slow 3G', 'loopback, low-end phone', '3G, low-end phone']],
    ['slow 3G', ['slow 3G']],
    ['3G, low-end phone,slow 3G', ['slow 3G', '3G, low-end phone']],
    ['loopback, low-end phone, 3G', ['3G', 'loopback, low-end phone']],
    ['4G', /unknown profile in "4G"/],
  ];
  for (const [text, expected] of cases) {
    it(`--profiles ${String(text)}`, () => {
      if (expected instanceof RegExp) assert.throws(() => chooseProfiles(text), expected);
      else
        assert.deepEqual(
          chooseProfiles(text).map((p) => p.name),
          expected,
        );
    });
  }

  it('slows the low-end phone’s CPU and nothing else', () => {
    const [loopback, threeG, , lowLoopback, lowThreeG] = chooseProfiles(undefined);
    // With the name and the slowdown overwritten, any other difference between the two profiles
    // makes the comparison fail. It also requires the plain profile to have a slowdown of 1.
    assert.deepEqual({ ...lowLoopback, name: '', cpuSlowdown: 1 }, { ...loopback, name: '' });
    assert.deepEqual({ ...lowThreeG, name: '', cpuSlowdown: 1 }, { ...threeG, name: '' });
    assert.deepEqual([lowLoopback?.cpuSlowdown, lowThreeG?.cpuSlowdown], [4, 4]);
  });
});
