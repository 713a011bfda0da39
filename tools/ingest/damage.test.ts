import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DecodeErrorLog, describeDamage, findDamage } from './damage.ts';

describe('damage of a finished transcode', () => {
  it('counts every error line, however the output is cut, and keeps the first readable', () => {
    const log = new DecodeErrorLog();
    log.push('[h264 @ 0x55d4fca138c0] Invalid NAL unit si');
    log.push('ze (9344 > 157)\nError while decoding stream #0:0: Invalid data\n\n[aac @ 0x1');
    log.push('] Input buffer exhausted');
    log.finish();
    assert.equal(log.errors, 3);
    assert.equal(log.firstLine, '[h264] Invalid NAL unit size (9344 > 157)');
    assert.deepEqual(findDamage(log, 30, 30), {
      decode: { errors: 3, firstLine: '[h264] Invalid NAL unit size (9344 > 157)' },
      shortfall: null,
    });
  });

  const lengths: [string, number, number, boolean][] = [
    ['all of it', 30, 30.04, false],
    ['a container rounding up', 30, 29.2, false],
    ['a third of a truncated copy', 30, 10, true],
    ['two hours missing 10 s', 7200, 7190, false],
    ['two hours missing 20 s', 7200, 7180, true],
  ];
  for (const [what, announced, decoded, short] of lengths) {
    it(`judges ${what} by the decoded length`, () => {
      const damage = findDamage(new DecodeErrorLog(), announced, decoded);
      assert.equal(damage?.shortfall != null, short);
    });
  }

  it('says how much of the film is missing, with or without decode errors', () => {
    const errors = new DecodeErrorLog();
    errors.note('[h264] Invalid NAL unit size (9344 > 157)');
    const cases: [string, DecodeErrorLog, number, RegExp, RegExp][] = [
      [
        'cut short, decoding cleanly',
        new DecodeErrorLog(),
        10,
        /^« f\.mp4 » est tronqué : seules 0:10 des 0:30 annoncées se décodent, il en manque 0:20$/,
        /^durée annoncée par le fichier 30,0 s, durée décodée 10,0 s$/,
      ],
      [
        'cut short, with decode errors at the cut',
        errors,
        10,
        /^« f\.mp4 » est tronqué et endommagé : seules 0:10 des 0:30 annoncées se décodent, il en manque 0:20, et son décodage a rencontré une erreur/,
        /^ffmpeg : \[h264\] Invalid NAL .* ; durée annoncée par le fichier 30,0 s, durée décodée 10,0 s$/,
      ],
      [
        'whole, with decode errors',
        errors,
        30,
        /^« f\.mp4 » est endommagé : son décodage a rencontré une erreur \(image figée/,
        /^ffmpeg : \[h264\] Invalid NAL unit size \(9344 > 157\)$/,
      ],
    ];
    for (const [what, log, decoded, cause, detail] of cases) {
      const damage = findDamage(log, 30, decoded);
      assert.ok(damage, what);
      const told = describeDamage('/films/f.mp4', damage);
      assert.match(told.cause, cause, what);
      assert.match(told.detail, detail, what);
    }
  });
});
