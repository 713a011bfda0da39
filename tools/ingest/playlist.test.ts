import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { IngestError } from './errors.ts';
import { interpretProbe } from './ffmpeg.ts';
import { h264CodecName, h264Level, planRenditions } from './ladder.ts';
import {
  extinfSeconds,
  measureBandwidth,
  parseMasterPlaylist,
  parseMediaPlaylist,
  sequenceIv,
  writeMasterPlaylist,
  writeMediaPlaylist,
  type MediaSegment,
} from './playlist.ts';

describe('rendition ladder', () => {
  const cases: {
    source: [number, number, string | null];
    expect: { name: string; size: string; gop: number; codec: string; kbps: number }[];
  }[] = [
    {
      source: [1920, 1080, '30/1'],
      expect: [
        { name: '240p', size: '426x240', gop: 120, codec: 'avc1.4d401e', kbps: 200 },
        { name: '360p', size: '640x360', gop: 120, codec: 'avc1.4d401e', kbps: 800 },
        { name: '720p', size: '1280x720', gop: 120, codec: 'avc1.4d401f', kbps: 2500 },
      ],
    },
    // Exactly 720 high: the ladder only; 60 frames per second needs level 3.2 at 720p, and the
    // slow-link rendition stops at 30.
    {
      source: [1280, 720, '60/1'],
      expect: [
        { name: '240p', size: '426x240', gop: 120, codec: 'avc1.4d401e', kbps: 200 },
        { name: '360p', size: '640x360', gop: 240, codec: 'avc1.4d401f', kbps: 800 },
        { name: '720p', size: '1280x720', gop: 240, codec: 'avc1.4d4020', kbps: 2500 },
      ],
    },
    {
      source: [640, 360, '25/1'],
      expect: [
        { name: '240p', size: '426x240', gop: 100, codec: 'avc1.4d401e', kbps: 200 },
        { name: '360p', size: '640x360', gop: 100, codec: 'avc1.4d401e', kbps: 800 },
      ],
    },
    // PAL SD (4:3 shown 768x576) and NTSC widescreen between two rungs: also their own height.
    {
      source: [768, 576, '25/1'],
      expect: [
        { name: '240p', size: '320x240', gop: 100, codec: 'avc1.4d401e', kbps: 200 },
        { name: '360p', size: '480x360', gop: 100, codec: 'avc1.4d401e', kbps: 800 },
        { name: '576p', size: '768x576', gop: 100, codec: 'avc1.4d401f', kbps: 1700 },
      ],
    },
    {
      source: [853, 480, '30000/1001'],
      expect: [
        { name: '240p', size: '426x240', gop: 120, codec: 'avc1.4d401e', kbps: 200 },
        { name: '360p', size: '640x360', gop: 120, codec: 'avc1.4d401e', kbps: 800 },
        { name: '480p', size: '854x480', gop: 120, codec: 'avc1.4d401f', kbps: 1250 },
      ],
    },
    // Barely above a rung: no near-copy of it.
    {
      source: [700, 400, '25/1'],
      expect: [
        { name: '240p', size: '420x240', gop: 100, codec: 'avc1.4d401e', kbps: 200 },
        { name: '360p', size: '630x360', gop: 100, codec: 'avc1.4d401e', kbps: 800 },
      ],
    },
    // 4:3 keeps its shape; NTSC rates round to whole frames per segment (four seconds).
    {
      source: [960, 720, '30000/1001'],
      expect: [
        { name: '240p', size: '320x240', gop: 120, codec: 'avc1.4d401e', kbps: 200 },
        { name: '360p', size: '480x360', gop: 120, codec: 'avc1.4d401e', kbps: 800 },
        { name: '720p', size: '960x720', gop: 120, codec: 'avc1.4d401f', kbps: 2500 },
      ],
    },
    // Below the lowest rung: one rendition at the source's own (even) height.
    {
      source: [320, 181, '24/1'],
      expect: [{ name: '182p', size: '322x182', gop: 96, codec: 'avc1.4d401e', kbps: 200 }],
    },
    // Portrait phone film.
    {
      source: [1080, 1920, '30/1'],
      expect: [
        { name: '240p', size: '136x240', gop: 120, codec: 'avc1.4d401e', kbps: 200 },
        { name: '360p', size: '202x360', gop: 120, codec: 'avc1.4d401e', kbps: 800 },
        { name: '720p', size: '406x720', gop: 120, codec: 'avc1.4d401e', kbps: 2500 },
      ],
    },
    // Too fast is halved; unknown becomes 25.
    {
      source: [640, 360, '120/1'],
      expect: [
        { name: '240p', size: '426x240', gop: 120, codec: 'avc1.4d401e', kbps: 200 },
        { name: '360p', size: '640x360', gop: 240, codec: 'avc1.4d401f', kbps: 800 },
      ],
    },
    {
      source: [640, 360, null],
      expect: [
        { name: '240p', size: '426x240', gop: 100, codec: 'avc1.4d401e', kbps: 200 },
        { name: '360p', size: '640x360', gop: 100, codec: 'avc1.4d401e', kbps: 800 },
      ],
    },
  ];
  for (const { source, expect } of cases) {
    const [w, h, rate] = source;
    it(`${w}x${h} at ${rate ?? 'an unknown rate'}`, () => {
      const frameRate =
        rate === null ? null : { num: Number(rate.split('/')[0]), den: Number(rate.split('/')[1]) };
      const planned = planRenditions(w, h, frameRate).map((r) => ({
        name: r.name,
        size: `${r.width}x${r.height}`,
        gop: r.gop,
        codec: r.videoCodec,
        kbps: r.videoMaxKbps,
      }));
      assert.deepEqual(planned, expect);
    });
  }

  it('names the level in the codec as x264 writes it for Main', () => {
    assert.equal(h264CodecName('main', 30), 'avc1.4d401e');
    assert.equal(h264CodecName('main', 41), 'avc1.4d4029');
    // A bit-rate cap above what level 3.0 allows moves it up.
    assert.equal(h264Level(640, 360, 25, 12000), 31);
  });
});

describe('segment durations', () => {
  const CASES: [number, string][] = [
    [1.968633, '1.968'],
    [1.9999999, '1.999'],
    [4.35, '4.350'],
    [2, '2.000'],
    [0.0333667, '0.033'],
  ];
  for (const [seconds, written] of CASES) {
    it(`writes ${seconds} s as ${written}, never more than the segment lasts`, () => {
      assert.equal(extinfSeconds(seconds), written);
    });
  }

  it('keeps the sum of a 29.97-fps film behind its true time, by under 1 ms a segment', () => {
    // 59 frames at 30000/1001 a segment: each lasts 1.968633… s.
    const segment = (59 * 1001) / 30000;
    const segments = Array.from({ length: 1000 }, (_, i) => ({
      uri: `part_000.ts`,
      durationSeconds: segment,
      byteRange: { offset: i * 100, length: 100 },
    }));
    const written = parseMediaPlaylist(writeMediaPlaylist(segments));
    let truth = 0;
    let sum = 0;
    for (const s of written) {
      truth += segment;
      sum += s.durationSeconds;
      assert.ok(sum <= truth + 1e-9, `the playlist runs ahead at ${truth.toFixed(3)} s`);
    }
    assert.ok(truth - sum < 1000 * 0.001);
  });
});

describe('playlists', () => {
  const variant = [
    '#EXTM3U',
    '#EXT-X-VERSION:6',
    '#EXT-X-TARGETDURATION:2',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    '#EXTINF:2.000000,',
    'seg_000.ts',
    '#EXTINF:2.000000,',
    'seg_001.ts',
    '#EXTINF:0.400000,',
    'seg_002.ts',
    '#EXT-X-ENDLIST',
    '',
  ].join('\n');

  it('reads segments and measures the peak from the busiest segment, the average overall', () => {
    const segments = parseMediaPlaylist(variant);
    assert.deepEqual(
      segments.map((s) => [s.uri, s.durationSeconds]),
      [
        ['seg_000.ts', 2],
        ['seg_001.ts', 2],
        ['seg_002.ts', 0.4],
      ],
    );
    const sizes = [100_000, 250_000, 30_000];
    const figures = measureBandwidth(segments.map((s, i) => ({ ...s, bytes: sizes[i] ?? 0 })));
    // 250 kB in 2 s is the peak (1 Mbit/s); the short last segment is slower (600 kbit/s).
    assert.deepEqual(figures, { peak: 1_000_000, average: Math.ceil((380_000 * 8) / 4.4) });
  });

  it('judges a tiny last segment with the one before it, as the peak is defined', () => {
    // A key frame alone in 0.02 s reads as 4 Mbit/s; the stream never needs that.
    const segments = [
      { uri: 'a.ts', durationSeconds: 2, bytes: 100_000 },
      { uri: 'b.ts', durationSeconds: 2, bytes: 100_000 },
      { uri: 'c.ts', durationSeconds: 0.02, bytes: 10_000 },
    ];
    assert.deepEqual(measureBandwidth(segments), {
      peak: Math.ceil((110_000 * 8) / 2.02),
      average: Math.ceil((210_000 * 8) / 4.02),
    });
    // A film shorter than half a segment has only its own rate.
    assert.deepEqual(measureBandwidth([{ uri: 'a.ts', durationSeconds: 0.4, bytes: 5_000 }]), {
      peak: 100_000,
      average: 100_000,
    });
  });

  it('refuses a file that is not a playlist and a segment without duration', () => {
    assert.throws(() => parseMediaPlaylist('<html>'), /not an HLS playlist/);
    assert.throws(() => parseMediaPlaylist('#EXTM3U\nseg_000.ts\n'), /without #EXTINF/);
  });

  it('reads byte ranges, an offset left out following on from the previous segment', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-VERSION:4',
      '#EXTINF:2.0,',
      '#EXT-X-BYTERANGE:1000@0',
      'part_000.ts',
      '#EXTINF:4.0,',
      '#EXT-X-BYTERANGE:3000',
      'part_000.ts',
      '#EXTINF:4.0,',
      '#EXT-X-BYTERANGE:500@0',
      'part_001.ts',
      '#EXT-X-DEFINE:NAME="w",VALUE="whole.ts"',
      '#EXTINF:1.5,',
      '{$w}',
    ].join('\n');
    const segments = parseMediaPlaylist(text);
    assert.deepEqual(
      segments.map((s) => [s.uri, s.byteRange]),
      [
        ['part_000.ts', { offset: 0, length: 1000 }],
        ['part_000.ts', { offset: 1000, length: 3000 }],
        ['part_001.ts', { offset: 0, length: 500 }],
        ['whole.ts', null],
      ],
    );
    // Written back, offsets appear only where a file starts; read again, nothing is lost.
    const written = writeMediaPlaylist(segments);
    assert.deepEqual(
      written.split('\n').filter((line) => line.startsWith('#EXT-X-BYTERANGE')),
      ['#EXT-X-BYTERANGE:1000@0', '#EXT-X-BYTERANGE:3000', '#EXT-X-BYTERANGE:500@0'],
    );
    assert.match(written, /^#EXTM3U\n#EXT-X-VERSION:4\n#EXT-X-TARGETDURATION:4\n/);
    assert.match(written, /#EXT-X-ENDLIST\n$/);
    assert.deepEqual(parseMediaPlaylist(written), segments);
  });

  it('names a key once per key period, with no IV where the sequence number is it', () => {
    const iv = (n: number) => sequenceIv(n);
    const odd = 'ab'.repeat(16);
    const segments: MediaSegment[] = [
      { uri: 'a.ts', durationSeconds: 4, byteRange: null, key: { uri: 'k0.key', iv: iv(0) } },
      { uri: 'b.ts', durationSeconds: 4, byteRange: null, key: { uri: 'k0.key', iv: iv(1) } },
      { uri: 'c.ts', durationSeconds: 4, byteRange: null, key: { uri: 'k1.key', iv: iv(2) } },
      { uri: 'd.ts', durationSeconds: 4, byteRange: null, key: { uri: 'k1.key', iv: odd } },
      { uri: 'e.ts', durationSeconds: 4, byteRange: null, key: { uri: 'k1.key', iv: iv(4) } },
      { uri: 'f.ts', durationSeconds: 4, byteRange: null },
      { uri: 'g.ts', durationSeconds: 4, byteRange: null, key: { uri: 'k2.key', iv: iv(6) } },
    ];
    const written = writeMediaPlaylist(segments);
    // Each line is followed by the segment it first applies to.
    const keyLines = written
      .split('\n')
      .map((line, i, all) => [line, all[i + 2] ?? ''])
      .filter(([line]) => line?.startsWith('#EXT-X-KEY'));
    assert.deepEqual(keyLines, [
      ['#EXT-X-KEY:METHOD=AES-128,URI="k0.key"', 'a.ts'],
      ['#EXT-X-KEY:METHOD=AES-128,URI="k1.key"', 'c.ts'],
      [`#EXT-X-KEY:METHOD=AES-128,URI="k1.key",IV=0x${odd}`, 'd.ts'],
      ['#EXT-X-KEY:METHOD=AES-128,URI="k1.key"', 'e.ts'],
      ['#EXT-X-KEY:METHOD=NONE', 'f.ts'],
      ['#EXT-X-KEY:METHOD=AES-128,URI="k2.key"', 'g.ts'],
    ]);
    assert.deepEqual(parseMediaPlaylist(written), segments);
    assert.equal(iv(1351), '00000000000000000000000000000547');
  });

  it('gives a key line without IV the sequence number, counted from the media sequence', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-MEDIA-SEQUENCE:7',
      '#EXT-X-KEY:METHOD=AES-128,URI="k"',
      '#EXTINF:4,',
      'a.ts',
      '#EXTINF:4,',
      'b.ts',
    ].join('\n');
    assert.deepEqual(
      parseMediaPlaylist(text).map((s) => s.key?.iv),
      [sequenceIv(7), sequenceIv(8)],
    );
    assert.throws(
      () => parseMediaPlaylist(text.replace('URI="k"', 'URI="k",IV=0x12')),
      /unsupported key line/,
    );
  });

  it('refuses byte ranges it cannot place', () => {
    const cases: [string, RegExp][] = [
      ['#EXTINF:2,\n#EXT-X-BYTERANGE:100\na.ts', /without offset/],
      [
        '#EXTINF:2,\n#EXT-X-BYTERANGE:100@0\na.ts\n#EXTINF:2,\n#EXT-X-BYTERANGE:9\nb.ts',
        /without offset/,
      ],
      ['#EXTINF:2,\n#EXT-X-BYTERANGE:-5@0\na.ts', /bad byte range/],
      ['#EXTINF:2,\n#EXT-X-BYTERANGE:1e9\na.ts', /bad byte range/],
      ['#EXTINF:2,\n#EXT-X-BYTERANGE:9@0\n{$nowhere}', /undefined variable/],
    ];
    for (const [body, message] of cases) {
      assert.throws(() => parseMediaPlaylist(`#EXTM3U\n${body}\n`), message, body);
    }
  });

  it('writes the master lowest rendition first, with every attribute a player starts on', () => {
    const master = writeMasterPlaylist([
      {
        uri: '720p/index.m3u8',
        bandwidth: 2_600_000,
        averageBandwidth: 2_000_000,
        width: 1280,
        height: 720,
        codecs: 'avc1.4d401f,mp4a.40.2',
        frameRate: 25,
      },
      {
        uri: '360p/index.m3u8',
        bandwidth: 900_000,
        averageBandwidth: 700_000,
        width: 640,
        height: 360,
        codecs: 'avc1.4d401e,mp4a.40.2',
        frameRate: 25,
      },
    ]);
    assert.ok(master.startsWith('#EXTM3U\n'));
    assert.deepEqual(parseMasterPlaylist(master), [
      {
        uri: '360p/index.m3u8',
        attributes: {
          BANDWIDTH: '900000',
          'AVERAGE-BANDWIDTH': '700000',
          RESOLUTION: '640x360',
          'FRAME-RATE': '25.000',
          CODECS: 'avc1.4d401e,mp4a.40.2',
        },
      },
      {
        uri: '720p/index.m3u8',
        attributes: {
          BANDWIDTH: '2600000',
          'AVERAGE-BANDWIDTH': '2000000',
          RESOLUTION: '1280x720',
          'FRAME-RATE': '25.000',
          CODECS: 'avc1.4d401f,mp4a.40.2',
        },
      },
    ]);
    assert.throws(() => writeMasterPlaylist([]), /at least one/);
  });
});

describe('probe answers', () => {
  const video = (extra: Record<string, unknown> = {}) => ({
    codec_type: 'video',
    width: 1920,
    height: 1080,
    avg_frame_rate: '25/1',
    r_frame_rate: '25/1',
    disposition: { attached_pic: 0 },
    ...extra,
  });
  const audio = { codec_type: 'audio', codec_name: 'aac' };

  it('takes the shown size: pixel aspect ratio and phone rotation applied', () => {
    const anamorphic = interpretProbe(
      {
        streams: [video({ width: 720, height: 576, sample_aspect_ratio: '64:45' }), audio],
        format: { duration: '12.5' },
      },
      'dv.mpg',
    );
    assert.deepEqual(
      [
        anamorphic.displayWidth,
        anamorphic.displayHeight,
        anamorphic.durationSeconds,
        anamorphic.hasAudio,
      ],
      [1024, 576, 12.5, true],
    );
    const portrait = interpretProbe(
      { streams: [video({ side_data_list: [{ rotation: -90 }] })], format: { duration: '3' } },
      'phone.mp4',
    );
    assert.deepEqual(
      [portrait.displayWidth, portrait.displayHeight, portrait.hasAudio],
      [1080, 1920, false],
    );
  });

  const refusals: [string, unknown, RegExp][] = [
    ['an audio file', { streams: [audio], format: { duration: '60' } }, /aucune piste vidéo/],
    [
      'an audio file with cover art',
      {
        streams: [audio, video({ codec_name: 'mjpeg', disposition: { attached_pic: 1 } })],
        format: { duration: '60' },
      },
      /aucune piste vidéo/,
    ],
    [
      'a stream without duration',
      { streams: [video()], format: { duration: 'N/A' } },
      /durée est illisible/,
    ],
    [
      'a picture without size',
      { streams: [video({ width: 0 })], format: { duration: '5' } },
      /taille/,
    ],
    ['garbage', 'not json object', /aucune piste vidéo/],
  ];
  for (const [what, json, message] of refusals) {
    it(`refuses ${what}`, () => {
      assert.throws(
        () => interpretProbe(json, '/tmp/x/source.bin'),
        (error: unknown) =>
          error instanceof IngestError &&
          message.test(error.message) &&
          error.message.includes('source.bin'),
      );
    });
  }
});
