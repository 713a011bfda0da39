import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  estimateSecondsLeft,
  FfmpegProgressParser,
  formatBytes,
  formatClock,
  formatProgressLine,
  ProgressBar,
} from './progress.ts';

describe("ffmpeg's progress output", () => {
  it('gives one update per block, whatever the chunking, and knows the end', () => {
    const stream =
      'frame=0\nout_time_us=N/A\nprogress=continue\n' +
      'frame=30\nout_time_us=1200000\nout_time=00:00:01.200000\nprogress=continue\n' +
      'frame=60\nout_time_us=-23220\nprogress=continue\n' +
      'frame=99\nout_time_us=3960000\nprogress=end\n';
    for (const size of [1, 7, stream.length]) {
      const parser = new FfmpegProgressParser();
      const updates = [];
      for (let i = 0; i < stream.length; i += size)
        updates.push(...parser.push(stream.slice(i, i + size)));
      assert.deepEqual(updates, [
        { outTimeSeconds: null, ended: false },
        { outTimeSeconds: 1.2, ended: false },
        { outTimeSeconds: 0, ended: false },
        { outTimeSeconds: 3.96, ended: true },
      ]);
    }
  });
});

describe('progress bar', () => {
  it('formats clocks, sizes and the time left at the pace so far', () => {
    assert.deepEqual(
      [formatClock(7.4), formatClock(725), formatClock(3729)],
      ['0:07', '12:05', '1:02:09'],
    );
    assert.deepEqual(
      [
        formatBytes(512),
        formatBytes(2048),
        formatBytes(5.5 * 1024 ** 2),
        formatBytes(300 * 1024 ** 2),
      ],
      ['512 o', '2,0 Ko', '5,5 Mo', '300 Mo'],
    );
    // A quarter done in 10 s: 30 s to go.
    assert.equal(estimateSecondsLeft(0.25, 10), 30);
    assert.equal(estimateSecondsLeft(0, 10), null);
    assert.equal(
      formatProgressLine({
        label: 'Envoi',
        fraction: 0.25,
        elapsedSeconds: 10,
        detail: '1,0 Mo / 4,0 Mo',
        barWidth: 8,
      }),
      'Envoi  [##------]   25 %  1,0 Mo / 4,0 Mo  reste 0:30',
    );
    assert.equal(
      formatProgressLine({
        label: 'Envoi',
        fraction: 0,
        elapsedSeconds: 0,
        detail: null,
        barWidth: 4,
      }),
      'Envoi  [----]    0 %  reste --:--',
    );
  });

  function recorder(isTTY: boolean) {
    const writes: string[] = [];
    let clock = 0;
    return {
      writes,
      tick: (ms: number) => (clock += ms),
      out: { isTTY, columns: 80, write: (text: string) => writes.push(text) },
      now: () => clock,
    };
  }

  it('writes a plain line per tenth when stderr is not a terminal', () => {
    const r = recorder(false);
    const bar = new ProgressBar(r.out, 'Transcodage', () => null, r.now);
    for (const f of [0.01, 0.02, 0.15, 0.16, 0.55, 0.99, 1]) {
      r.tick(1000);
      bar.update(f);
    }
    bar.finish();
    bar.finish();
    assert.deepEqual(
      r.writes.map((w) => /(\d+) %/.exec(w)?.[1]),
      ['1', '15', '55', '99', '100'],
    );
    assert.ok(r.writes.every((w) => w.endsWith('\n') && !w.includes('\r') && !w.includes('\x1b')));
    assert.match(r.writes.at(-1) ?? '', /terminé/);
  });

  it('redraws one line in place on a terminal, at most ten times a second', () => {
    const r = recorder(true);
    const bar = new ProgressBar(r.out, 'Envoi', () => null, r.now);
    bar.update(0.1);
    r.tick(50);
    bar.update(0.2); // too soon: skipped
    r.tick(60);
    bar.update(0.3);
    bar.abandon();
    assert.equal(r.writes.length, 3);
    assert.ok(r.writes[0]?.startsWith('\r') && r.writes[0].endsWith('\x1b[K'));
    assert.match(r.writes[1] ?? '', /30 %/);
    assert.equal(r.writes[2], '\n');
  });
});
