import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { LoggedRequest } from '../network.ts';
import { downloadTable, type ProfileRuns } from '../report.ts';
import { downloadRequests, type Download } from './download.ts';

const at = (startMs: number, bytes: number): LoggedRequest => ({
  url: `http://127.0.0.1/x/${startMs}`,
  method: 'GET',
  startMs,
  endMs: startMs + 1,
  bytes,
  failed: false,
});

describe('the requests a download made', () => {
  it('counts what started at or after the tap, not the player page loaded before it', () => {
    const made = downloadRequests(
      [at(10, 500), at(99.9, 7), at(100, 3), at(2_000, 1_048_576)],
      100,
    );
    assert.deepEqual(
      made.map((request) => request.startMs),
      [100, 2_000],
    );
  });
});

describe('the download table', () => {
  const run = (download: Download[]): ProfileRuns => ({
    profile: '3G',
    runs: 1,
    stored: [],
    fresh: [],
    floor: [],
    catalogue: [],
    tap: [],
    longTap: [],
    bare: [],
    search: [],
    download,
  });
  const figures: Download = {
    profile: '3G',
    ms: 95_400,
    bytes: 1024 ** 3,
    storageBytes: 1024 ** 3 - 4096,
    requests: 40,
    confirmed: false,
    failure: null,
  };

  it('prints the time, the bytes and their cost at the price of a gigabyte', () => {
    const text = downloadTable('film', [run([figures])], 1500);
    assert.match(text, /\| 3G \| 95\.4 s \| 1024\.00 MiB \| 1500 FCFA \|/);
  });

  it('says a download that did not finish did not, with why', () => {
    const text = downloadTable('film', [run([{ ...figures, failure: 'Timeout (waiting)' }])], 1500);
    assert.match(text, /did not finish/);
    assert.match(text, /Timeout \(waiting\)/);
  });

  it('leaves out the networks it was not measured on', () => {
    const text = downloadTable('film', [{ ...run([]), profile: 'loopback' }, run([figures])], 1500);
    assert.doesNotMatch(text, /loopback/);
  });
});
