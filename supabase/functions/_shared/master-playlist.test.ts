import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { narrowMasterPlaylist } from './master-playlist.ts';
import { readVideoQuality } from './video-quality.ts';

// A ladder as the ingestion tool writes it, with a rung at a PAL source's own height, a
// trick-play stream per rung, and its variants out of rate order.
const MASTER = [
  '#EXTM3U',
  '#EXT-X-VERSION:3',
  '#EXT-X-INDEPENDENT-SEGMENTS',
  '#EXT-X-STREAM-INF:BANDWIDTH=896000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2"',
  '360p/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=248000,RESOLUTION=426x240,CODECS="avc1.4d401e,mp4a.40.2"',
  '240p/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=1500000,RESOLUTION=1024x576,CODECS="avc1.4d401f,mp4a.40.2"',
  '576p/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=2628000,RESOLUTION=1280x720,CODECS="avc1.4d401f,mp4a.40.2"',
  '720p/index.m3u8',
  '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=40000,RESOLUTION=426x240,URI="240p/iframes.m3u8"',
  '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=300000,RESOLUTION=1280x720,URI="720p/iframes.m3u8"',
  '',
].join('\n');

const listed = (playlist: string) =>
  playlist
    .split(/\r?\n/)
    .map((line) => /^([^#].*)$/.exec(line.trim())?.[1] ?? /URI="([^"]+)"/.exec(line)?.[1])
    .filter((uri): uri is string => uri !== undefined);

describe('a master playlist narrowed to a video quality', () => {
  const cases: [string, Parameters<typeof narrowMasterPlaylist>[1], string[]][] = [
    ['low: the lowest rendition only', 'low', ['240p/index.m3u8', '240p/iframes.m3u8']],
    [
      'standard: up to 360 lines',
      'standard',
      ['360p/index.m3u8', '240p/index.m3u8', '240p/iframes.m3u8'],
    ],
    [
      'high: everything',
      'high',
      [
        '360p/index.m3u8',
        '240p/index.m3u8',
        '576p/index.m3u8',
        '720p/index.m3u8',
        '240p/iframes.m3u8',
        '720p/iframes.m3u8',
      ],
    ],
  ];
  for (const [what, quality, uris] of cases) {
    it(what, () => {
      const out = narrowMasterPlaylist(MASTER, quality);
      assert.deepEqual(listed(out), uris);
      // Every tag that is not a rendition's stays, each rendition keeps its own tag.
      assert.ok(out.startsWith('#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-INDEPENDENT-SEGMENTS\n'));
      const lines = out.split('\n');
      for (const uri of uris.filter((u) => u.endsWith('index.m3u8'))) {
        assert.match(lines[lines.indexOf(uri) - 1] ?? '', /^#EXT-X-STREAM-INF:/);
      }
    });
  }

  it('always keeps the lowest rendition, however tall it is', () => {
    const tall = [
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=2628000,RESOLUTION=1280x720',
      '720p/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=1500000,RESOLUTION=854x480',
      '480p/index.m3u8',
    ].join('\r\n');
    for (const quality of ['low', 'standard'] as const) {
      const out = narrowMasterPlaylist(tall, quality);
      assert.deepEqual(listed(out), ['480p/index.m3u8'], quality);
      assert.ok(out.includes('\r\n'), 'line ends are kept');
    }
  });

  it('leaves media playlists and variants without a size to the rate', () => {
    const media = '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\nseg_000.ts\n#EXT-X-ENDLIST\n';
    assert.equal(narrowMasterPlaylist(media, 'low'), media);
    const unsized = [
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=64000,CODECS="mp4a.40.2"',
      'audio/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=896000',
      'video/index.m3u8',
    ].join('\n');
    assert.deepEqual(listed(narrowMasterPlaylist(unsized, 'standard')), ['audio/index.m3u8']);
  });
});

describe('the quality asked in a request', () => {
  const cases: [unknown, ReturnType<typeof readVideoQuality>][] = [
    [undefined, { ok: true, quality: 'standard' }],
    [null, { ok: true, quality: 'standard' }],
    ['low', { ok: true, quality: 'low' }],
    ['high', { ok: true, quality: 'high' }],
    ['High', { ok: false, problem: 'unknown_quality' }],
    ['', { ok: false, problem: 'unknown_quality' }],
    [2, { ok: false, problem: 'unknown_quality' }],
    [['low'], { ok: false, problem: 'unknown_quality' }],
  ];
  for (const [value, reading] of cases) {
    it(`reads ${JSON.stringify(value)}`, () => assert.deepEqual(readVideoQuality(value), reading));
  }
});
