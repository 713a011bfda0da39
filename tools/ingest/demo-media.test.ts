import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { REPO_ROOT } from './command.ts';
import { DEMO_VIDEOS } from './make-demo-media.ts';
import { parseMasterPlaylist, parseMediaPlaylist } from './playlist.ts';

const STREAMS = path.join(REPO_ROOT, 'supabase', 'media', 'vuna-streams');

describe('committed demo media', () => {
  for (const video of DEMO_VIDEOS) {
    it(`${video.slug}: slow-link rendition first, ${video.seconds} s of MPEG-TS in every rendition`, () => {
      const folder = path.join(STREAMS, video.slug);
      const variants = parseMasterPlaylist(readFileSync(path.join(folder, 'master.m3u8'), 'utf8'));
      assert.deepEqual(
        variants.map((v) => v.attributes['RESOLUTION']),
        ['426x240', '640x360'],
      );
      assert.ok(Number(variants[0]?.attributes['BANDWIDTH']) < 350_000);
      for (const variant of variants) {
        const playlist = path.join(folder, variant.uri);
        const segments = parseMediaPlaylist(readFileSync(playlist, 'utf8'));
        let seconds = 0;
        for (const segment of segments) {
          // FFmpeg-based players only fetch segments named like MPEG-TS.
          assert.match(segment.uri, /^part_\d{3}\.ts$/);
          const file = path.join(path.dirname(playlist), segment.uri);
          assert.ok(existsSync(file), file);
          const bytes = readFileSync(file);
          const at = segment.byteRange?.offset ?? 0;
          assert.equal(bytes[at], 0x47, `${file} at byte ${at} is an MPEG-TS packet`);
          seconds += segment.durationSeconds;
        }
        // The stream is as long as the tool's table says (the seed's row says the same).
        assert.ok(Math.abs(seconds - video.seconds) < 0.001, `${playlist}: ${seconds} s`);
      }
    });
  }
});
