/*
 * Exercises the encryption of a rendition in memory, with maps of buffers in place of files. It
 * covers which key each segment gets, a full round trip from clear parts through the written
 * playlist back to clear bytes, and the two inputs that must be refused.
 */
import assert from 'node:assert/strict';
import { createDecipheriv, randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';

import { encryptRendition, keyIndexes, newKeys } from './encrypt.ts';
import { parseMediaPlaylist, writeMediaPlaylist, type MediaSegment } from './playlist.ts';

/**
 * Padding is checked by final(), which usually throws when the key or the ciphertext is wrong,
 * before any bytes are compared.
 */
const decrypt = (cipher: Uint8Array, key: Buffer, ivHex: string) => {
  const decipher = createDecipheriv('aes-128-cbc', key, Buffer.from(ivHex, 'hex'));
  return Buffer.concat([decipher.update(cipher), decipher.final()]);
};

describe('the encryption step', () => {
  it('puts each segment in the key period it starts in, whatever the rounding', () => {
    // Each case gives a name, the durations, the period and the expected indexes. In the first,
    // the last segment starts at 2 + 15 × 4 = 62 s, so it alone is in period 1. In the second, the
    // last starts at 59.9999995 s and still counts as 60.
    const cases: [string, number[], number, number[]][] = [
      [
        'a short first segment, then 4 s ones',
        [2, ...Array<number>(16).fill(4)],
        60,
        [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1],
      ],
      [
        'durations that sum a hair under a period',
        [19.999999, 20.0000005, 20, 20],
        60,
        [0, 0, 0, 1],
      ],
      ['one long film segment per period', [60, 60, 60], 60, [0, 1, 2]],
    ];
    for (const [name, durations, period, expected] of cases) {
      const segments = durations.map((durationSeconds) => ({ durationSeconds }));
      assert.deepEqual(keyIndexes(segments, period), expected, name);
      // Periods count from 0, so the last index plus one is the number of keys.
      assert.equal(newKeys(segments, period).length, (expected.at(-1) ?? 0) + 1, name);
    }
  });

  it('rewrites byte-ranged parts segment by segment: each range decrypts to the clear bytes', async () => {
    // Two part files of three and two segments, segments of sizes that pad differently.
    const sizes = [188 * 7, 16 * 40, 1, 188, 5000];
    const clear = sizes.map((n) => randomBytes(n));
    const parts = new Map([
      ['part_000.ts', Buffer.concat(clear.slice(0, 3))],
      ['part_001.ts', Buffer.concat(clear.slice(3))],
    ]);
    // Offsets restart at 0 in each part file: the third segment starts at 1316 + 640 = 1956 in the
    // first part, the fifth at 188 in the second.
    const segments: MediaSegment[] = sizes.map((length, i) => ({
      uri: i < 3 ? 'part_000.ts' : 'part_001.ts',
      durationSeconds: 4,
      byteRange: { offset: sizes.slice(i < 3 ? 0 : 3, i).reduce((a, b) => a + b, 0), length },
    }));
    const written = new Map<string, Buffer>();
    const out = await encryptRendition(
      segments,
      {
        read: async (uri) => parts.get(uri) ?? Buffer.alloc(0),
        write: async (name, bytes) => void written.set(name, Buffer.from(bytes)),
      },
      8,
    );

    // With periods of 8 s, segments starting at 0, 4, 8, 12 and 16 s fall in periods 0, 0, 1, 1
    // and 2, hence three keys. Files stay one per part.
    assert.equal(out.keys.length, 3);
    assert.equal(out.files.length, 2);
    assert.match(out.files[0] ?? '', /^part_000\.[0-9a-f]{10}\.ts$/);
    // The playlist says it all again, through its own reader.
    const read = parseMediaPlaylist(writeMediaPlaylist(out.segments));
    const ivs = new Set<string>();
    for (const [i, segment] of read.entries()) {
      const { key, byteRange } = segment;
      assert.ok(key && byteRange);
      ivs.add(key.iv);
      const index = Number(/key_(\d+)\.key/.exec(key.uri)?.[1]);
      assert.equal(index, Math.floor((i * 4) / 8), `segment ${i} key`);
      const file = written.get(segment.uri) ?? Buffer.alloc(0);
      const cipher = file.subarray(byteRange.offset, byteRange.offset + byteRange.length);
      // Padding always fills the last block and adds a whole one when the size already fits: 1
      // byte becomes 16, 640 become 656.
      assert.equal(cipher.length % 16, 0);
      const keyBytes = out.keys[index]?.key ?? Buffer.alloc(16);
      assert.deepEqual(decrypt(cipher, keyBytes, key.iv), clear[i], `segment ${i} bytes`);
    }
    assert.equal(ivs.size, sizes.length, 'an IV of its own for every segment');
    // The padding grows a file by at most 16 bytes a segment.
    assert.ok((written.get(out.files[1] ?? '')?.length ?? 0) - (188 + 5000) <= 32);
  });

  it('refuses a rendition that is encrypted already, and a part shorter than its playlist', async () => {
    // Every read gives 10 bytes, whatever the name.
    const files = { read: async () => Buffer.alloc(10), write: async () => undefined };
    await assert.rejects(
      encryptRendition(
        [
          {
            uri: 'a.ts',
            durationSeconds: 4,
            byteRange: null,
            key: { uri: 'k', iv: '0'.repeat(32) },
          },
        ],
        files,
      ),
      /encrypted/,
    );
    // The range asks for 20 bytes of a 10-byte file. Slicing a buffer past its end just returns
    // less, so only the explicit length check catches it.
    await assert.rejects(
      encryptRendition(
        [{ uri: 'a.ts', durationSeconds: 4, byteRange: { offset: 0, length: 20 } }],
        files,
      ),
      /shorter/,
    );
  });
});
