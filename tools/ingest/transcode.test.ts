import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { ffmpegArguments, findMediaTools, probeMedia, run, type MediaTools } from './ffmpeg.ts';
import { FIRST_SEGMENT_SECONDS, frameRateValue } from './ladder.ts';
import { parseMasterPlaylist, parseMediaPlaylist } from './playlist.ts';
import {
  THUMBNAIL_HEIGHT,
  THUMBNAIL_WIDTH,
  thumbnailArguments,
  transcodeToHls,
} from './transcode.ts';

describe('transcoding archive sources', () => {
  let tools: MediaTools;
  let work: string;

  /** A source made by ffmpeg from a lavfi picture, with the given encoding arguments. */
  async function make(name: string, picture: string, encode: string[]): Promise<string> {
    const file = path.join(work, name);
    const result = await run(
      tools.ffmpeg,
      ffmpegArguments(['-f', 'lavfi', '-i', picture, ...encode, file]),
    );
    assert.equal(result.code, 0, result.stderr);
    return file;
  }

  before(async () => {
    tools = await findMediaTools();
    work = await mkdtemp(path.join(os.tmpdir(), 'transcode-test-'));
  });
  after(async () => {
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('deinterlaces interlaced tape and offers SD at its own height', async () => {
    // 50 pictures a second woven into 25 interlaced frames: every movement combs unless undone.
    const woven = (scan: string) =>
      `testsrc2=size=720x576:rate=50:duration=2,interlace=scan=${scan}:lowpass=0,setsar=16/15`;
    const sources: [string, string, string[], string][] = [
      [
        'PAL MPEG-2, top field first',
        woven('tff'),
        ['-c:v', 'mpeg2video', '-flags', '+ilme+ildct', '-top', '1', '-b:v', '8M', '-f', 'mpeg'],
        'tff',
      ],
      // DV says its field order only in its frames.
      ['PAL DV, bottom field first', woven('bff'), ['-c:v', 'dvvideo', '-f', 'dv'], 'bff'],
    ];
    for (const [what, picture, encode, order] of sources) {
      const source = await make(`${order}.${encode.at(-1) ?? ''}`, picture, encode);
      const probe = await probeMedia(tools, source);
      assert.equal(probe.fieldOrder, order, what);
      const out = path.join(work, `hls-${order}`);
      const result = await transcodeToHls(source, out, { tools, thumbnailFile: null, probe });
      assert.deepEqual(
        result.renditions.map((r) => `${r.name} ${r.width}x${r.height}`),
        ['240p 320x240', '360p 480x360', '576p 768x576'],
        what,
      );
      const idet = await run(tools.ffmpeg, [
        ...['-nostdin', '-hide_banner', '-i', path.join(out, '576p', 'index.m3u8')],
        ...['-vf', 'idet', '-f', 'null', '-'],
      ]);
      const counts = /Multi frame detection: TFF:\s*(\d+) BFF:\s*(\d+) Progressive:\s*(\d+)/.exec(
        idet.stderr,
      );
      assert.ok(counts, idet.stderr);
      const [tff, bff, progressive] = counts.slice(1).map(Number) as [number, number, number];
      assert.ok(progressive >= 0.9 * (tff + bff + progressive), `${what}: ${counts[0]}`);
      // One frame per frame: 25 a second, as the tape.
      assert.equal(result.renditions[2]?.frameRate.num, 25, what);
    }
    const progressive = await make('progressive.mp4', 'testsrc2=size=320x240:rate=25:duration=1', [
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
    ]);
    assert.equal((await probeMedia(tools, progressive)).fieldOrder, 'progressive');
  });

  it('draws the thumbnail in the picture’s display aspect, filling the card by centre crop', async () => {
    // A circle as shown (pixel aspect ratio applied), stored squeezed as anamorphic tape stores it.
    const circle = (size: string, sar: [number, number]) =>
      `color=black:size=${size}:duration=1,format=gray,` +
      `geq=lum='if(lt(hypot((X-W/2)*${sar[0]}/${sar[1]},Y-H/2),H/4),255,0)',setsar=${sar[0]}/${sar[1]}`;
    const cases: [string, string, [number, number]][] = [
      ['square pixels', '640x360', [1, 1]],
      ['4:3 PAL', '720x576', [16, 15]],
      ['anamorphic 16:9 PAL', '720x576', [64, 45]],
    ];
    for (const [what, size, sar] of cases) {
      const source = await make(`circle-${sar.join('-')}.mkv`, circle(size, sar), [
        ...['-c:v', 'ffv1'],
      ]);
      const thumb = path.join(work, `thumb-${sar.join('-')}.jpg`);
      const shot = await run(tools.ffmpeg, thumbnailArguments(source, thumb, 0));
      assert.equal(shot.code, 0, shot.stderr);
      const raw = `${thumb}.gray`;
      const decoded = await run(
        tools.ffmpeg,
        ffmpegArguments(['-i', thumb, '-f', 'rawvideo', '-pix_fmt', 'gray', raw]),
      );
      assert.equal(decoded.code, 0, decoded.stderr);
      const pixels = await readFile(raw);
      assert.equal(pixels.length, THUMBNAIL_WIDTH * THUMBNAIL_HEIGHT, what);
      const lit = (indices: number[]) => indices.filter((i) => (pixels[i] ?? 0) > 128).length;
      const midRow = Math.floor(THUMBNAIL_HEIGHT / 2) * THUMBNAIL_WIDTH;
      const across = lit(Array.from({ length: THUMBNAIL_WIDTH }, (_, x) => midRow + x));
      const down = lit(
        Array.from(
          { length: THUMBNAIL_HEIGHT },
          (_, y) => y * THUMBNAIL_WIDTH + THUMBNAIL_WIDTH / 2,
        ),
      );
      assert.ok(Math.abs(across / down - 1) < 0.05, `${what}: ${across} across, ${down} down`);
    }
  });

  it('merges a short last segment and advertises the rate the segments measure', async () => {
    // 4.12 s: two whole segments and 0.12 s that would be a segment of its own.
    const source = await make('tail.mp4', 'testsrc2=size=640x360:rate=25:duration=4.12', [
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
    ]);
    const out = path.join(work, 'hls-tail');
    await transcodeToHls(source, out, { tools, thumbnailFile: null });
    const variants = parseMasterPlaylist(await readFile(path.join(out, 'master.m3u8'), 'utf8'));
    assert.deepEqual(
      variants.map((v) => v.uri),
      ['240p/index.m3u8', '360p/index.m3u8'],
    );
    for (const variant of variants) {
      const dir = path.join(out, path.dirname(variant.uri));
      const segments = parseMediaPlaylist(await readFile(path.join(out, variant.uri), 'utf8'));
      assert.deepEqual(
        segments.map((s) => s.durationSeconds),
        [2, 2.12],
        variant.uri,
      );
      let peak = 0;
      let bytes = 0;
      for (const segment of segments) {
        const size = segment.byteRange?.length ?? (await stat(path.join(dir, segment.uri))).size;
        peak = Math.max(peak, (size * 8) / segment.durationSeconds);
        bytes += size;
      }
      const average = (bytes * 8) / 4.12;
      const near = (advertised: string | undefined, measured: number) =>
        Math.abs(Number(advertised) / measured - 1) <= 0.1;
      assert.ok(near(variant.attributes['BANDWIDTH'], peak), `${variant.uri} peak ${peak}`);
      assert.ok(near(variant.attributes['AVERAGE-BANDWIDTH'], average), variant.uri);
    }
  });

  it('ends the first segment by its length whatever the source’s frame rate', async () => {
    // Rates a hair above a whole number put the first forced key frame a millisecond before 2 s.
    const sources: [string, string, string[]][] = [
      ['constant 25.01 fps', 'testsrc2=size=320x240:rate=2501/100:duration=9', []],
      [
        'a phone’s variable rate, about 40.1 fps on average',
        'testsrc2=size=320x240:rate=4002/100:duration=9,settb=1/1000,setpts=PTS+4*mod(N\\,2)',
        ['-fps_mode', 'passthrough', '-video_track_timescale', '1000'],
      ],
    ];
    for (const [what, picture, timing] of sources) {
      const source = await make(`${what.replace(/\W+/g, '-')}.mp4`, picture, [
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', ...timing],
      ]);
      const probe = await probeMedia(tools, source);
      assert.ok(probe.frameRate && !Number.isInteger(frameRateValue(probe.frameRate)), what);
      const out = path.join(work, `hls-${what.replace(/\W+/g, '-')}`);
      const result = await transcodeToHls(source, out, { tools, thumbnailFile: null, probe });
      for (const rendition of result.renditions) {
        const text = await readFile(path.join(out, rendition.playlist), 'utf8');
        const durations = parseMediaPlaylist(text).map((segment) => segment.durationSeconds);
        const [first = Number.NaN] = durations;
        const label = `${what}, ${rendition.name}: ${durations.join(' ')}`;
        assert.ok(first <= FIRST_SEGMENT_SECONDS && first > FIRST_SEGMENT_SECONDS - 0.1, label);
        assert.ok(durations.length >= 3, label);
      }
    }
  });
});
