/*
 * Checks subtitles from the bytes of a file to the cue a browser shows. The first suites call the
 * functions directly: bytes become text, text becomes cues, cues become WebVTT segments with a
 * playlist, and the master playlist names the result. The last suite needs ffmpeg, a local stack
 * and Chromium: it ingests a generated film, adds a second language on a re-run, then reads both
 * languages from one viewer's grant. Its steps depend on each other, since the re-run and the
 * grant use what the first ingestion stored.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { after, before, describe, it } from 'node:test';

import { launchBrowser } from '../../e2e/support.ts';
import { narrowMasterPlaylist } from '../../supabase/functions/_shared/master-playlist.ts';
import { startLocalStack, type LocalStack } from '../../local-stack/stack.ts';
import { supabaseClient } from '../../local-stack/test-support.ts';
import { runCommand } from './command.ts';
import { ffmpegArguments, findMediaTools, run, type MediaTools } from './ffmpeg.ts';
import { IngestError } from './errors.ts';
import {
  parseMasterPlaylist,
  streamClockOf,
  subtitleRenditionsOf,
  withStreamClock,
  withSubtitleRenditions,
} from './playlist.ts';
import {
  checkCueTimes,
  decodeSubtitleBytes,
  parseSubtitleText,
  subtitleRendition,
} from './subtitles.ts';

/**
 * Refusal messages begin with this label, which is why some patterns below are anchored on it.
 */
const LABEL = 'Sous-titres fr (film.srt)';
/**
 * Makes a check for assert.throws: the error must be an IngestError and its message must match, so
 * a stray TypeError fails the test.
 */
const refusal = (pattern: RegExp) => (error: unknown) =>
  error instanceof IngestError && pattern.test(error.message);

/**
 * Windows line ends, accents and a two-line cue exercise decoding and parsing. The last cue runs
 * from 119 s to 121 s, which the film-length test relies on.
 */
const SRT =
  '1\r\n00:00:01,000 --> 00:00:02,500\r\nÀ Dédougou,\r\nle marché\r\n\r\n2\r\n00:01:59,000 --> 00:02:01,000\r\nfin\r\n';

describe('a subtitle file turned to UTF-8 text', () => {
  const utf8 = new TextEncoder().encode(SRT);
  // The accented letters here have the same byte in Latin-1 and Windows-1252, so Node's `latin1`
  // encoding can stand for the latter.
  const cases: [string, Uint8Array][] = [
    ['UTF-8', utf8],
    ['UTF-8 with its byte order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...utf8])],
    ['UTF-16 LE with its mark', new Uint8Array([0xff, 0xfe, ...Buffer.from(SRT, 'utf16le')])],
    ['Windows-1252 (a subtitle editor on Windows)', new Uint8Array(Buffer.from(SRT, 'latin1'))],
  ];
  for (const [name, bytes] of cases) {
    it(`reads ${name}`, () => {
      const text = decodeSubtitleBytes(bytes, LABEL);
      // Decoding drops the byte order mark but keeps the CRLF line ends; the parser is what turns
      // them into plain newlines, as the next check shows.
      assert.equal(text, SRT);
      assert.equal(parseSubtitleText(text, LABEL)[0]?.text, 'À Dédougou,\nle marché');
    });
  }

  // Each input breaks a different rule. UTF-16 without its mark puts a NUL after each ASCII
  // character, so the first line already holds a control character. Text converted twice is still
  // valid UTF-8 ("é" has become "Ã©"), so strict decoding alone would accept it. A UTF-8 mark
  // rules out the Windows-1252 reading that the same bytes get without one.
  const refused: [string, Uint8Array, RegExp][] = [
    [
      'UTF-16 without its mark (NUL bytes)',
      new Uint8Array(Buffer.from(SRT, 'utf16le')),
      /^Sous-titres fr \(film\.srt\) refusés : ce n'est pas un texte lisible \(caractère de contrôle ligne 1\)/,
    ],
    [
      'a picture renamed .srt',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
      /ce n'est pas un texte lisible/,
    ],
    [
      'UTF-8 converted twice',
      new TextEncoder().encode(Buffer.from(utf8).toString('latin1')),
      /le texte a été converti deux fois \(ligne 3 : « Ã DÃ©dougou, »/,
    ],
    [
      'a UTF-8 mark over other bytes',
      new Uint8Array([0xef, 0xbb, 0xbf, ...Buffer.from(SRT, 'latin1')]),
      /annonce l'encodage UTF-8 mais ne le respecte pas/,
    ],
  ];
  for (const [name, bytes, pattern] of refused) {
    it(`refuses ${name}`, () => {
      assert.throws(() => decodeSubtitleBytes(bytes, LABEL), refusal(pattern));
    });
  }
});

describe('the cues of an SRT or WebVTT text', () => {
  // The same two cues as the SRT text, with what WebVTT adds: a header, a NOTE block, a cue
  // setting after the times and an italic tag.
  const vtt =
    'WEBVTT\n\nNOTE made by hand\n\n00:00:01.000 --> 00:00:02.500 align:start\nÀ Dédougou,\nle marché\n\n00:01:59.000 --> 00:02:01.000\n<i>fin</i>\n';

  // Both texts are parsed under a label that says `film.srt`, so the format has to be recognised
  // from the content.
  it('reads both formats to the same cues, whatever the file is called', () => {
    const fromSrt = parseSubtitleText(SRT, LABEL);
    const fromVtt = parseSubtitleText(vtt, LABEL);
    assert.deepEqual(
      fromSrt.map((c) => [c.start, c.end]),
      [
        [1, 2.5],
        [119, 121],
      ],
    );
    // The parser leaves markup in the cue text, so the italic tag is the one expected difference
    // between the two formats.
    assert.deepEqual(
      fromVtt.map((c) => [c.start, c.end, c.text]),
      fromSrt.map((c, i) => [c.start, c.end, i === 1 ? '<i>fin</i>' : c.text]),
    );
  });

  // The cue starting at 5 s is written before the one starting at 1 s; the result must run in time
  // order.
  it('sorts an SRT whose cues come out of order, and reads one-digit hours', () => {
    const cues = parseSubtitleText(
      '2\n0:00:05,000 --> 0:00:06,000\nb\n\n1\n0:00:01,000 --> 0:00:02,000\na\n',
      LABEL,
    );
    assert.deepEqual(
      cues.map((c) => c.text),
      ['a', 'b'],
    );
  });

  const refused: [string, string, RegExp][] = [
    [
      'a timing line it cannot read, by its own line number',
      '1\n00:00:01,000 --> 00:00:02,500\nun\n\n2\n00:00:03,000 -> 00:00:04,000\ndeux\n',
      /^Sous-titres fr \(film\.srt\) refusés : ligne 6, .*« 00:00:03,000 -> 00:00:04,000 »/,
    ],
    [
      'a cue that ends before it starts',
      '1\n00:00:05,000 --> 00:00:04,000\nà rebours\n',
      /ligne 2, la réplique finit avant de commencer/,
    ],
    [
      'minutes past 59',
      'WEBVTT\n\n00:61:00.000 --> 00:62:00.000\nx\n',
      /ligne 3, minutage illisible/,
    ],
    ['a file without any cue', 'WEBVTT\n\nNOTE rien\n', /aucune réplique trouvée/],
  ];
  for (const [name, text, pattern] of refused) {
    it(`refuses ${name}`, () => {
      assert.throws(() => parseSubtitleText(text, LABEL), refusal(pattern));
    });
  }

  // The last cue ends at 121 s. A 100 s film refuses it; a 120.2 s film is overrun by 0.8 s, less
  // than the second allowed, so the cue's end is pulled back to 120.2.
  it('refuses a cue past the film’s end, and takes one within a second of it to the end', () => {
    const cues = parseSubtitleText(SRT, LABEL);
    assert.throws(
      () => checkCueTimes(cues, 100, LABEL),
      refusal(/la réplique « fin » \(1:59,000 → 2:01,000\) finit après la fin du film \(1:40\)/),
    );
    assert.equal(checkCueTimes(cues, 120.2, LABEL)[1]?.end, 120.2);
  });
});

describe('the subtitle rendition', () => {
  // One cue falls in the first minute, one straddles the 60 s boundary and one falls in the second
  // minute. `as const` keeps the language as the literal 'fr' instead of widening it to string.
  const track = {
    language: 'fr' as const,
    cues: [
      { start: 1, end: 2.5, text: 'un' },
      { start: 59.5, end: 61, text: 'à cheval' },
      { start: 100, end: 101, text: 'trois' },
    ],
  };

  it('cuts a segment a minute, a cue across a boundary in both, on the stream’s clock', () => {
    // A 110 s film gives two segments, of 60 s and 50 s. MPEG-TS timestamps tick at 90 kHz, so
    // 126000 means that the stream's clock reads 1.4 s when the film is at zero.
    const files = subtitleRendition(track, 110, 126000);
    assert.deepEqual(
      files.map((f) => f.path),
      ['subtitles/fr/part_000.vtt', 'subtitles/fr/part_001.vtt', 'subtitles/fr/index.m3u8'],
    );
    const [first, second, playlist] = files.map((f) => f.text);
    // This header ties local time zero to the stream's timestamp; without the right value a player
    // would show the cues shifted against the picture.
    assert.match(first ?? '', /^WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:126000,LOCAL:00:00:00\.000\n\n/);
    assert.match(first ?? '', /00:00:01\.000 --> 00:00:02\.500\nun\n/);
    // The straddling cue is repeated whole in both segments, with the same times, so a player that
    // seeks into the second minute still gets it.
    assert.match(first ?? '', /00:00:59\.500 --> 00:01:01\.000\nà cheval/);
    assert.match(second ?? '', /00:00:59\.500 --> 00:01:01\.000\nà cheval/);
    // Times count from the start of the film, not of the segment: the cue at 100 s reads 1:40
    // although its segment starts at 1:00.
    assert.match(second ?? '', /00:01:40\.000 --> 00:01:41\.000\ntrois/);
    assert.doesNotMatch(second ?? '', /\nun\n/);
    assert.match(
      playlist ?? '',
      /#EXTINF:60\.000,\npart_000\.vtt\n#EXTINF:50\.000,\npart_001\.vtt\n#EXT-X-ENDLIST/,
    );
  });

  it('is named in the master playlist, kept by every video quality, replaced on a re-run', () => {
    const master =
      '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-STREAM-INF:BANDWIDTH=100,RESOLUTION=426x240\n240p/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=900,RESOLUTION=1280x720\n720p/index.m3u8\n';
    const fr = { language: 'fr', name: 'Français', uri: 'subtitles/fr/index.m3u8' };
    const mos = { language: 'mos', name: 'Mooré', uri: 'subtitles/mos/index.m3u8' };
    const once = withSubtitleRenditions(master, [fr]);
    // The re-run passes Mooré first and French under a new name. French must be replaced rather
    // than listed twice, and the resulting order does not follow the order of the call.
    const twice = withSubtitleRenditions(once, [mos, { ...fr, name: 'Français (revu)' }]);
    assert.deepEqual(subtitleRenditionsOf(twice), [{ ...fr, name: 'Français (revu)' }, mos]);
    // One reference for each of the two video qualities; a re-run that added the attribute again
    // would give more.
    assert.equal(twice.match(/SUBTITLES="subs"/g)?.length, 2);
    const low = narrowMasterPlaylist(twice, 'low');
    assert.deepEqual(
      parseMasterPlaylist(low).map((v) => v.uri),
      ['240p/index.m3u8'],
    );
    // Narrowing drops the 720p rendition but must keep both languages.
    assert.equal(subtitleRenditionsOf(low).length, 2);
    // An empty list removes the subtitle entries and also the references to them on the video
    // qualities.
    assert.doesNotMatch(withSubtitleRenditions(twice, []), /SUBTITLES/);
    // The stream's clock, kept for subtitles added later, is said once.
    const clocked = withStreamClock(withStreamClock(twice, 126000), 131280);
    // Setting the clock a second time replaces the first value, and a master that never received
    // one reads as null.
    assert.equal(streamClockOf(clocked), 131280);
    assert.equal(clocked.match(/SESSION-DATA/g)?.length, 1);
    assert.equal(streamClockOf(master), null);
  });
});

describe('subtitles through ingestion, a grant and two players', () => {
  let stack: LocalStack;
  let tools: MediaTools;
  let work: string;

  before(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'subtitles-'));
    tools = await findMediaTools();
    stack = await startLocalStack({ port: 0, dataDir: path.join(work, 'stack') });
  });

  after(async () => {
    await stack?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  });

  // Runs the ingest command inside this process, pointed at the local stack. Both output streams
  // go to one string, so assertions need not know which of them carried a message.
  async function ingest(argv: string[]) {
    const out = { text: '', write: (chunk: string) => (out.text += chunk) };
    const code = await runCommand(argv, {
      env: {
        ...process.env,
        SUPABASE_URL: stack.url,
        SUPABASE_SERVICE_ROLE_KEY: stack.serviceRoleKey,
      },
      stdout: out,
      stderr: out,
    });
    return { code, text: out.text };
  }

  it('refuses subtitles that do not fit the film before it transcodes, then serves those that do', async () => {
    const film = path.join(work, 'film.mp4');
    // The 70 s length matters: it passes one minute, so subtitles need a second segment, yet it
    // ends before the late cue at 80 s.
    const made = await run(
      tools.ffmpeg,
      ffmpegArguments([
        ...['-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=70'],
        ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=70'],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
        film,
      ]),
    );
    assert.equal(made.code, 0, made.stderr);
    const late = path.join(work, 'late.fr.srt');
    await writeFile(late, '1\n00:01:20,000 --> 00:01:22,000\ntrop tard\n');
    const refused = await ingest([film, '--title', 'Le marché', '--subtitles', `fr=${late}`]);
    assert.equal(refused.code, 1);
    assert.match(
      refused.text,
      /Sous-titres fr \(late\.fr\.srt\) refusés : la réplique « trop tard »/,
    );
    // The transcoding label must be absent: the refusal has to come before the long encoding
    // starts, not after it.
    assert.doesNotMatch(refused.text, /Transcodage/);

    // French from a Windows editor, Mooré as WebVTT.
    const fr = path.join(work, 'film.fr.srt');
    // The `latin1` encoding makes this a non-UTF-8 file, so the accents checked later also prove
    // the conversion. The second cue, at 62 s, lands in the second subtitle segment.
    await writeFile(
      fr,
      Buffer.from(
        '1\r\n00:00:01,000 --> 00:00:04,000\r\nÀ Dédougou, le marché\r\n\r\n2\r\n00:01:02,000 --> 00:01:05,000\r\nLa fin\r\n',
        'latin1',
      ),
    );
    const first = await ingest([
      film,
      '--title',
      'Le marché',
      '--publish',
      '--subtitles',
      `fr=${fr}`,
    ]);
    assert.equal(first.code, 0, first.text);
    const mos = path.join(work, 'film.mos.vtt');
    await writeFile(mos, 'WEBVTT\n\n00:00:02.000 --> 00:00:03.000\nYʋʋm-vẽenem\n');
    // A re-run adds a language to the stored stream without encoding it again.
    const again = await ingest([film, '--title', 'Le marché', '--subtitles', `mos=${mos}`]);
    assert.equal(again.code, 0, again.text);
    // The same film and title find the stream already stored, so the run sends just the new
    // language. French must survive this, as the grant below checks.
    assert.match(again.text, /seuls les sous-titres sont envoyés/);
    assert.doesNotMatch(again.text, /Transcodage/);

    // The slug is what slugify makes of "Le marché": the accent is folded and the space becomes a
    // dash.
    const videoId = await stack.db.asOwner(async (tx) => {
      const found = await tx.query(
        `select id::text from public.vuna_videos where slug = 'le-marche'`,
      );
      return (found.rows[0] as { id: string } | undefined)?.id;
    });
    const viewer = supabaseClient(stack.url, stack.anonKey);
    assert.equal(
      (
        await viewer.auth.signInWithPassword({
          email: 'demo@korabavuna.bf',
          password: 'vuna-demo-2026',
        })
      ).error,
      null,
    );
    // Asks for the lowest quality, so the languages must still be listed in a master meant for
    // that choice.
    const { data: grant } = await viewer.functions.invoke<{ sources?: { signed_url: string }[] }>(
      'get-vuna-playback',
      { body: { video_id: videoId, device_id: `subs-${Date.now()}`, quality: 'low' } },
    );
    const masterUrl = grant?.sources?.[0]?.signed_url ?? '';
    const master = await (await fetch(masterUrl)).text();
    assert.deepEqual(
      subtitleRenditionsOf(master).map((r) => [r.language, r.name]),
      [
        ['fr', 'Français'],
        ['mos', 'Mooré'],
      ],
    );

    // ffmpeg 5.1's HLS reader passes over subtitle renditions ("Can't support the subtitle"),
    // so the picture of the master playlist must still decode, and the French rendition, opened
    // as the media playlist a player would follow, must give its cues at their times, in UTF-8.
    const picture = await run(
      tools.ffmpeg,
      ffmpegArguments(['-i', masterUrl, '-map', '0:v:0', '-t', '1', '-f', 'null', '-']),
    );
    assert.equal(picture.code, 0, picture.stderr);
    const frUrl = subtitleRenditionsOf(master).find((r) => r.language === 'fr')?.uri ?? '';
    // `-allowed_extensions ALL` lifts the HLS reader's limit on segment file extensions, which
    // could otherwise turn the subtitle segments away.
    const read = await run(
      tools.ffmpeg,
      ffmpegArguments(['-allowed_extensions', 'ALL', '-i', frUrl, '-f', 'webvtt', '-']),
    );
    assert.equal(read.code, 0, read.stderr);
    // ffmpeg's WebVTT output leaves the hours out below one hour, hence the short times.
    assert.match(read.stdout, /00:01\.000 --> 00:04\.000\nÀ Dédougou, le marché/);
    // This cue comes from the second segment, so a match shows that ffmpeg followed the playlist
    // past the first one.
    assert.match(read.stdout, /01:02\.000 --> 01:05\.000\nLa fin/);

    // hls.js in Chromium: both languages listed, the Mooré cue reaches the video's text track.
    const browser = await launchBrowser();
    // The browser is closed even when an assertion fails, so no Chromium process outlives the
    // test.
    try {
      const page = await browser.newPage();
      await page.addScriptTag({
        path: createRequire(__filename).resolve('hls.js/dist/hls.min.js'),
      });
      // This function runs inside the page and cannot see the test's variables, so the address is
      // passed in as an argument and plain data comes back.
      const cues = await page.evaluate(async (url) => {
        const Hls = (window as unknown as { Hls: HlsClass }).Hls;
        const video = document.createElement('video');
        // Browsers let a muted video start without a user gesture; with sound, `play()` could be
        // rejected.
        video.muted = true;
        document.body.append(video);
        // Native rendering puts the cues in the video element's own text tracks, which the loop
        // below reads.
        const hls = new Hls({ renderTextTracksNatively: true });
        // The listener is attached before the source is loaded, so the event cannot fire unheard.
        const listed = new Promise<string[]>((resolve) =>
          hls.on(Hls.Events.SUBTITLE_TRACKS_UPDATED, (_e, data) =>
            resolve(data.subtitleTracks.map((t) => `${t.lang}:${t.name}`)),
          ),
        );
        hls.loadSource(url);
        hls.attachMedia(video);
        const tracks = await listed;
        // hls.js selects a subtitle track by its index in this list. A missing Mooré track would
        // give -1, which turns subtitles off, and no cue would arrive.
        hls.subtitleTrack = tracks.indexOf('mos:Mooré');
        await video.play();
        // Polls every 200 ms for up to 15 s. When time runs out it returns an empty list, so the
        // assertions outside the page fail with a readable message instead of hanging.
        const deadline = Date.now() + 15000;
        for (;;) {
          // `cues` is null on a disabled text track, hence the empty fallback.
          const texts = [...video.textTracks].flatMap((t) => [...(t.cues ?? [])]);
          const found = texts.map((c) => `${(c as VTTCue).startTime}:${(c as VTTCue).text}`);
          if (found.length > 0 || Date.now() > deadline) return { tracks, found };
          await new Promise((r) => setTimeout(r, 200));
        }
      }, masterUrl);
      assert.deepEqual(cues.tracks, ['fr:Français', 'mos:Mooré']);
      // The start may carry decimals, such as 2.04, to allow for rounding in the clock conversion.
      // A start shifted by a whole second would fail.
      assert.ok(
        cues.found.some((c) => /^2(\.\d+)?:Yʋʋm-vẽenem$/.test(c)),
        `cues: ${cues.found.join(' | ')}`,
      );
    } finally {
      await browser.close();
    }
  });
});

/**
 * Describes just the part of hls.js used above: the bundle is loaded into the page as a plain
 * script, so the object read from `window` brings no types with it.
 */
type HlsClass = {
  new (config: object): {
    on(
      event: string,
      handler: (event: string, data: { subtitleTracks: { lang: string; name: string }[] }) => void,
    ): void;
    loadSource(url: string): void;
    attachMedia(video: HTMLVideoElement): void;
    subtitleTrack: number;
  };
  Events: { SUBTITLE_TRACKS_UPDATED: string };
};
