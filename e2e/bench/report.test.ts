/*
 * Builds synthetic runs and bundle sizes, has goalsTable render them to markdown, then parses that
 * markdown back into verdicts keyed by row label. The inputs are picked so that ratios land at,
 * under or over their bounds, which pins down the inclusive comparison. Parsing goes by column
 * position, so moving a column of the goals table breaks these checks even when the verdicts are
 * right.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Built } from './build.ts';
import type { Catalogue } from './measures/catalogue.ts';
import type { Startup } from './measures/startup.ts';
import { goalsTable, type ProfileRuns } from './report.ts';

/**
 * The default of 300 KiB and the 6 MiB heap serve as the floor's figures, so they are the
 * denominators of the byte and heap ratios.
 */
const startup = (ms: number, bytes = 300 * 1024): Startup => ({
  ms,
  backendBefore: 0,
  backendPaths: [],
  bytes,
  backendBytes: 0,
  largest: [],
  heap: 6 * 2 ** 20,
});

/**
 * The cast hides that just the two heap fields exist; a test reading another catalogue figure
 * would find undefined.
 */
const scrolled = (heapPeak: number) => ({ heapPeak, heapBefore: heapPeak / 2 }) as Catalogue;

function profile(name: string, app: number, floor: number): ProfileRuns {
  return {
    profile: name,
    runs: 1,
    stored: [startup(app, 340 * 1024)],
    fresh: [startup(app * 1.2)],
    floor: [startup(floor)],
    catalogue: [scrolled(13.2 * 2 ** 20)],
    tap: [],
    longTap: [],
    bare: [],
    search: [],
    download: [],
  };
}

const built = (hbc: number | null): Built => ({
  webDir: { app: '', floor: '' },
  sizes: {
    app: { web: 1.3 * 2 ** 20, webGzip: 0, hbc: hbc === null ? null : hbc * 2 ** 20 },
    floor: { web: 2 ** 20, webGzip: 0, hbc: hbc === null ? null : 2 ** 20 },
  },
  composition: { app: { total: 0, shares: [] }, floor: { total: 0, shares: [] } },
});

/** The "Met" cell of each row, by the start of its label. */
function met(markdown: string): Record<string, string> {
  // Drops the header row and the dashes row.
  const rows = markdown.split('\n').slice(2);
  return Object.fromEntries(
    rows.map((row) => {
      // The leading pipe yields an empty cell 0, so the label is cell 1 and the verdict cell 6.
      const cells = row.split('|').map((cell) => cell.trim());
      return [cells[1] ?? '', cells[6] ?? ''];
    }),
  );
}

describe('the goals table', () => {
  it('holds each ratio to its own bound, a ratio at the bound meeting it', () => {
    // loopback: stored ×1.15 (at the bound), no session ×1.38; 3G ×1.10 and ×1.32.
    const table = met(
      goalsTable([profile('loopback', 115, 100), profile('3G', 110, 100)], built(1.4)),
    );
    // Comparing the whole map also fails on an extra or missing row.
    assert.deepEqual(table, {
      'First screen, loopback, stored session': 'yes',
      'First screen, loopback, no session': 'no',
      'First screen, 3G, stored session': 'yes',
      'First screen, 3G, no session': 'no',
      // 340 KiB against 300: ×1.13.
      'Bytes before the first screen, stored session': 'yes',
      'Bytes before the first screen, no session': 'yes',
      // ×1.40 against ≤ ×1.35.
      'Android Hermes bundle (.hbc)': 'no',
      // ×1.30, at its bound.
      'Web entry bundle': 'yes',
      // 13.2 MiB against the floor's 6 MiB: ×2.20.
      'Peak JS heap, scrolling the 100 cards to the end and back': 'yes',
    });
  });

  it('says nothing of a figure that was not measured', () => {
    const table = met(goalsTable([profile('3G', 110, 100)], built(null)));
    assert.equal(table['Android Hermes bundle (.hbc)'], '—');
    // Bytes and heap are read on loopback alone.
    assert.equal(table['Bytes before the first screen, stored session'], undefined);
  });
});
