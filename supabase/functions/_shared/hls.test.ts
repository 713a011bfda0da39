import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  lowestMediaVersion,
  PlaylistError,
  resolveReference,
  rewritePlaylist,
  safeRelativePath,
  withLowestVersion,
} from './hls.ts';

const targets = {
  playlistUrl: (path: string) => `https://h/vuna-hls/TOKEN/${path}`,
  signObjects: (paths: string[]) =>
    Promise.resolve(new Map(paths.map((p) => [p, `https://s/sign/${p}?token=t`] as const))),
};

describe('HLS playlist rewriting', () => {
  it('sends nested playlists back through the stream address and signs every media object', async () => {
    const master = [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="fr",URI="audio/fr.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1000,AUDIO="a"',
      '360p/index.m3u8',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=100,URI="360p/iframes.m3u8"',
      '',
    ].join('\n');
    assert.equal(
      await rewritePlaylist(master, [], targets),
      [
        '#EXTM3U',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="fr",URI="https://h/vuna-hls/TOKEN/audio/fr.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=1000,AUDIO="a"',
        'https://h/vuna-hls/TOKEN/360p/index.m3u8',
        '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=100,URI="https://h/vuna-hls/TOKEN/360p/iframes.m3u8"',
        '',
      ].join('\n'),
    );

    const variant = [
      '#EXTM3U',
      '#EXT-X-MAP:URI="init.mp4"',
      '#EXTINF:2.0,',
      'seg_000.m4s',
      '#EXTINF:2.0,',
      '../shared/seg_001.m4s',
      '#EXT-X-ENDLIST',
    ].join('\r\n');
    const signed: string[][] = [];
    const out = await rewritePlaylist(variant, ['360p'], {
      ...targets,
      signObjects: (paths) => {
        signed.push(paths);
        return targets.signObjects(paths);
      },
    });
    assert.deepEqual(signed, [['360p/init.mp4', '360p/seg_000.m4s', 'shared/seg_001.m4s']]);
    assert.deepEqual(out.split('\n'), [
      '#EXTM3U',
      // An init section in a media playlist needs version 6.
      '#EXT-X-VERSION:6',
      '#EXT-X-MAP:URI="https://s/sign/360p/init.mp4?token=t"',
      '#EXTINF:2.0,',
      'https://s/sign/360p/seg_000.m4s?token=t',
      '#EXTINF:2.0,',
      'https://s/sign/shared/seg_001.m4s?token=t',
      '#EXT-X-ENDLIST',
    ]);
  });

  it('signs each stored file once and writes its address on each of its segments', async () => {
    const lines = ['#EXTM3U', '#EXT-X-VERSION:8', '#EXT-X-TARGETDURATION:4'];
    for (let i = 0; i < 1000; i++) {
      lines.push('#EXTINF:4.000,', `#EXT-X-BYTERANGE:1880${i === 0 || i === 600 ? '@0' : ''}`);
      lines.push(i < 600 ? 'part_000.ts' : 'part_001.ts');
    }
    lines.push('#EXT-X-ENDLIST');
    const signed: string[][] = [];
    const out = await rewritePlaylist(lines.join('\n'), ['360p'], {
      ...targets,
      signObjects: (paths) => {
        signed.push(paths);
        return targets.signObjects(paths);
      },
    });
    assert.deepEqual(signed, [['360p/part_000.ts', '360p/part_001.ts']]);
    const served = out.split('\n');
    // Byte ranges need version 4, and nothing here needs more.
    assert.deepEqual(served.slice(0, 3), [
      '#EXTM3U',
      '#EXT-X-VERSION:4',
      '#EXT-X-TARGETDURATION:4',
    ]);
    assert.ok(!out.includes('EXT-X-DEFINE') && !out.includes('{$'), 'no variables');
    const uris = served.filter((line) => !line.startsWith('#'));
    assert.equal(uris.length, 1000);
    assert.deepEqual(
      new Set(uris.slice(0, 600)),
      new Set(['https://s/sign/360p/part_000.ts?token=t']),
    );
    assert.deepEqual(
      new Set(uris.slice(600)),
      new Set(['https://s/sign/360p/part_001.ts?token=t']),
    );
    assert.equal(out.match(/#EXT-X-BYTERANGE:1880(@0)?\n/g)?.length, 1000, 'ranges kept');
  });

  it('declares the lowest version a media playlist’s tags need', () => {
    const media = (...tags: string[]) => ['#EXTM3U', ...tags, '#EXTINF:4,', 'a.ts'];
    const cases: [string, string[], number | null][] = [
      ['whole-second durations only', media('#EXT-X-TARGETDURATION:4'), 1],
      ['decimal durations', ['#EXTM3U', '#EXTINF:4.000,', 'a.ts'], 3],
      ['byte ranges', media('#EXT-X-BYTERANGE:10@0'), 4],
      ['an IV on the key', media('#EXT-X-KEY:METHOD=AES-128,URI="k",IV=0x1'), 2],
      ['a key format', media('#EXT-X-KEY:METHOD=AES-128,URI="k",KEYFORMAT="identity"'), 5],
      ['an init section', media('#EXT-X-MAP:URI="init.mp4"'), 6],
      ['an init section, I-frames only', media('#EXT-X-I-FRAMES-ONLY', '#EXT-X-MAP:URI="i"'), 5],
      ['a tag it does not know', media('#EXT-X-PART:DURATION=1,URI="p"'), null],
      ['variables', media('#EXT-X-DEFINE:NAME="x",VALUE="v"'), null],
    ];
    for (const [what, lines, expected] of cases) {
      assert.equal(lowestMediaVersion(lines), expected, what);
    }
    // A version line is written where it is needed, dropped where it is not, kept when unsure.
    assert.deepEqual(withLowestVersion(['#EXTM3U', '#EXT-X-VERSION:7', '#EXTINF:4,', 'a']), [
      '#EXTM3U',
      '#EXTINF:4,',
      'a',
    ]);
    assert.deepEqual(withLowestVersion(['#EXTM3U', '#EXTINF:4.0,', 'a']), [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXTINF:4.0,',
      'a',
    ]);
    const unknown = ['#EXTM3U', '#EXT-X-VERSION:9', '#EXT-X-SKIP:SKIPPED-SEGMENTS=3', '#EXTINF:4,'];
    assert.deepEqual(withLowestVersion(unknown), unknown);
  });

  it('leaves a master playlist’s version as written', async () => {
    const master = '#EXTM3U\n#EXT-X-VERSION:6\n#EXT-X-STREAM-INF:BANDWIDTH=1\n240p/index.m3u8\n';
    const out = await rewritePlaylist(master, [], targets);
    assert.deepEqual(out.split('\n').slice(0, 2), ['#EXTM3U', '#EXT-X-VERSION:6']);
  });

  it('refuses a playlist that points outside the video’s folder', async () => {
    for (const ref of ['../../other/seg.ts', '/other/seg.ts', 'a/%2E%2E/%2E%2E/x.ts', 'x.ts?u=1']) {
      await assert.rejects(
        rewritePlaylist(`#EXTM3U\n#EXTINF:2,\n${ref}\n`, ['360p'], targets),
        PlaylistError,
        ref,
      );
    }
    await assert.rejects(rewritePlaylist('<html>', [], targets), PlaylistError);
  });

  it('leaves absolute addresses as they are', async () => {
    const out = await rewritePlaylist('#EXTM3U\nhttps://cdn.example/x.ts\n', [], targets);
    assert.equal(out, '#EXTM3U\nhttps://cdn.example/x.ts\n');
  });

  const paths: [string[], string | null][] = [
    [['360p', 'index.m3u8'], '360p/index.m3u8'],
    [['..', 'x.m3u8'], null],
    [['.', 'x.m3u8'], null],
    [['a', ''], null],
    [['a/b'], null],
    [['.hidden'], null],
    [['master.m3u8\u0000'], null],
    [[], null],
  ];
  for (const [segments, expected] of paths) {
    it(`reads the request path ${JSON.stringify(segments)} as ${String(expected)}`, () => {
      assert.equal(safeRelativePath(segments), expected);
    });
  }

  it('resolves references against the playlist’s folder', () => {
    assert.equal(resolveReference(['360p'], 'seg_000.ts'), '360p/seg_000.ts');
    assert.equal(resolveReference(['360p'], './seg_000.ts'), '360p/seg_000.ts');
    assert.equal(resolveReference(['360p'], '../master.m3u8'), 'master.m3u8');
    assert.equal(resolveReference([], '../x.ts'), null);
  });
});
