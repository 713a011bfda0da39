import { createDecipheriv } from 'node:crypto';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { LocalStack } from '../../local-stack/stack.ts';
import { startTestStack, supabaseClient } from '../../local-stack/test-support.ts';
import { REPO_ROOT, runCommand } from './command.ts';
import { ffmpegArguments, findMediaTools, run, type MediaTools } from './ffmpeg.ts';
import { sourceChecksum, storageFolder } from './ingest.ts';
import {
  parseMasterPlaylist,
  parseMediaPlaylist,
  type ByteRange,
  type SegmentKey,
} from './playlist.ts';

const DEMO_VIEWER = { email: 'demo@korabavuna.bf', password: 'vuna-demo-2026' };

type Captured = { code: number; stdout: string; stderr: string };

function sink() {
  const out = { text: '', write: (chunk: string) => (out.text += chunk) };
  return out;
}

describe('npm run ingest against a fresh local stack', () => {
  let stack: LocalStack;
  let tools: MediaTools;
  let work: string;
  let clip: string;

  /** A test clip of `seconds` with a tone; `pattern` keeps two clips' bytes (checksums) apart. */
  async function makeClip(
    name: string,
    pattern: string,
    size: string,
    seconds = 4,
    extra: string[] = [],
  ) {
    const file = path.join(work, name);
    const result = await run(
      tools.ffmpeg,
      ffmpegArguments([
        '-f',
        'lavfi',
        '-i',
        `${pattern}=size=${size}:rate=25:duration=${seconds}`,
        '-f',
        'lavfi',
        '-i',
        `sine=frequency=440:duration=${seconds}`,
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'aac',
        '-shortest',
        ...extra,
        file,
      ]),
    );
    assert.equal(result.code, 0, result.stderr);
    return file;
  }

  const env = () => ({
    ...process.env,
    SUPABASE_URL: stack.url,
    SUPABASE_SERVICE_ROLE_KEY: stack.serviceRoleKey,
  });

  async function ingestCommand(
    argv: string[],
    beforeCatalogue?: () => void | Promise<void>,
    settings: Record<string, string> = {},
  ): Promise<Captured> {
    const stdout = sink();
    const stderr = sink();
    const code = await runCommand(argv, {
      env: { ...env(), ...settings },
      stdout,
      stderr,
      beforeCatalogue,
    });
    return { code, stdout: stdout.text, stderr: stderr.text };
  }

  async function catalogueRows(where: string, params: unknown[]) {
    return stack.db.asOwner(async (tx) => {
      const result = await tx.query(
        `select v.id::text as id, v.slug, v.is_published, v.published_at, v.thumbnail_path,
                v.duration_seconds, v.access_model, v.price_ppv::int as price_ppv, s.storage_path
         from public.vuna_videos v left join public.vuna_video_sources s on s.video_id = v.id
         where ${where}`,
        params,
      );
      return result.rows as {
        id: string;
        slug: string;
        is_published: boolean;
        published_at: Date | null;
        thumbnail_path: string | null;
        duration_seconds: number;
        access_model: string;
        price_ppv: number | null;
        storage_path: string;
      }[];
    });
  }

  async function anonRead(slug: string): Promise<unknown[]> {
    const response = await fetch(
      `${stack.url}/rest/v1/vuna_videos?select=slug,title,access_model&slug=eq.${slug}`,
      { headers: { apikey: stack.anonKey } },
    );
    assert.equal(response.status, 200);
    return (await response.json()) as unknown[];
  }

  async function ffprobeJson(file: string, args: string[]): Promise<Record<string, unknown>> {
    const result = await run(tools.ffprobe, [
      '-v',
      'error',
      '-print_format',
      'json',
      ...args,
      file,
    ]);
    assert.equal(result.code, 0, result.stderr);
    return JSON.parse(result.stdout) as Record<string, unknown>;
  }

  async function download(
    url: string,
    name: string,
    range: ByteRange | null = null,
    key?: SegmentKey,
  ): Promise<{ file: string; bytes: number }> {
    const headers: Record<string, string> =
      range === null ? {} : { Range: `bytes=${range.offset}-${range.offset + range.length - 1}` };
    const response = await fetch(url, { headers });
    assert.equal(response.status, range === null ? 200 : 206, `${url} -> ${response.status}`);
    let body = new Uint8Array(await response.arrayBuffer());
    if (key !== undefined) {
      // The key as a player gets it: written into the playlist, or from the stream function.
      const keyResponse = await fetch(key.uri);
      assert.equal(keyResponse.status, 200, `key ${key.uri.slice(0, 60)}`);
      const secret = Buffer.from(await keyResponse.arrayBuffer());
      const decipher = createDecipheriv('aes-128-cbc', secret, Buffer.from(key.iv, 'hex'));
      body = Buffer.concat([decipher.update(body), decipher.final()]);
    }
    const file = path.join(work, name);
    await writeFile(file, body);
    return { file, bytes: body.length };
  }

  before(async () => {
    tools = await findMediaTools();
    work = await mkdtemp(path.join(os.tmpdir(), 'ingest-test-'));
    stack = await startTestStack({ dataDir: path.join(work, 'stack') });
    clip = await makeClip('marche.mp4', 'testsrc2', '1280x720');
  });

  after(async () => {
    await stack?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('ingests unpublished, then publishes; the grant plays both renditions and the thumbnail fits', async () => {
    const argv = [clip, '--title', 'Le marché de Gorom-Gorom', '--category', 'Société'];
    const first = await ingestCommand(argv);
    assert.equal(first.code, 0, first.stderr);
    assert.match(first.stderr, /Transcodage .*100 %/);
    assert.match(first.stderr, /Envoi .*100 %/);
    assert.match(first.stdout, /non publiée/);

    const [entry, ...others] = await catalogueRows(`v.slug like 'le-marche-de-gorom-gorom%'`, []);
    assert.equal(others.length, 0);
    assert.ok(entry);
    assert.equal(entry.slug, 'le-marche-de-gorom-gorom');
    assert.equal(entry.is_published, false);
    assert.equal(entry.published_at, null);
    assert.equal(entry.duration_seconds, 4);
    assert.match(entry.storage_path, /^[0-9a-f]{20}\/master\.m3u8$/);
    assert.deepEqual(await anonRead(entry.slug), []);

    const second = await ingestCommand([...argv, '--publish']);
    assert.equal(second.code, 0, second.stderr);
    const rows = await catalogueRows('v.id = $1', [entry.id]);
    assert.equal(rows.length, 1);
    assert.equal(rows[0]?.is_published, true);
    assert.ok(rows[0]?.published_at instanceof Date);
    assert.deepEqual(await anonRead(entry.slug), [
      { slug: entry.slug, title: 'Le marché de Gorom-Gorom', access_model: 'free' },
    ]);

    // The demo viewer's grant, as the app gets it, at the highest quality: the master playlist
    // then names every rendition made.
    const viewer = supabaseClient(stack.url, stack.anonKey);
    const signIn = await viewer.auth.signInWithPassword(DEMO_VIEWER);
    assert.equal(signIn.error, null);
    const { data: grant, error } = await viewer.functions.invoke<{
      success: boolean;
      sources?: { source_type: string; signed_url: string }[];
    }>('get-vuna-playback', {
      body: { video_id: entry.id, device_id: `app-${Date.now()}`, quality: 'high' },
    });
    assert.equal(error, null);
    assert.equal(grant?.success, true, JSON.stringify(grant));
    const masterUrl = grant?.sources?.[0]?.signed_url ?? '';
    assert.match(masterUrl, /\/functions\/v1\/vuna-hls\/.+\/master\.m3u8$/);

    const masterResponse = await fetch(masterUrl);
    assert.equal(masterResponse.status, 200);
    const variants = parseMasterPlaylist(await masterResponse.text());
    assert.deepEqual(
      variants.map((v) => [v.attributes['RESOLUTION'], v.attributes['CODECS']]),
      [
        ['426x240', 'avc1.4d401e,mp4a.40.2'],
        ['640x360', 'avc1.4d401e,mp4a.40.2'],
        ['1280x720', 'avc1.4d401f,mp4a.40.2'],
      ],
    );

    for (const [index, variant] of variants.entries()) {
      const playlistResponse = await fetch(variant.uri);
      assert.equal(playlistResponse.status, 200, variant.uri);
      const segments = parseMediaPlaylist(await playlistResponse.text());
      // A short first segment, the same cut in every rendition so players can switch.
      assert.deepEqual(
        segments.map((s) => s.durationSeconds),
        [2, 2],
      );
      let peak = 0;
      for (const [n, segment] of segments.entries()) {
        // Encrypted, from the public address every viewer shares, with no token.
        assert.match(segment.uri, /\/storage\/v1\/object\/public\/vuna-segments\/[^?]+$/);
        assert.ok(segment.key, 'segments are encrypted');
        // One stored file per rendition, each segment a byte range of it.
        assert.ok(segment.byteRange, 'segments are byte ranges');
        assert.match(new URL(segment.uri).pathname.split('/').at(-1) ?? '', /^part_000\.\w+\.ts$/);
        const { file, bytes } = await download(
          segment.uri,
          `seg-${index}-${n}.ts`,
          segment.byteRange,
          segment.key,
        );
        // The master's rates are the clear segments' (the padding adds under 16 bytes each).
        peak = Math.max(peak, (bytes * 8) / segment.durationSeconds);
        const probe = await ffprobeJson(file, [
          '-show_streams',
          '-show_frames',
          '-select_streams',
          'v',
          '-read_intervals',
          '%+#1',
        ]);
        const [stream] = probe['streams'] as { profile: string; level: number; width: number }[];
        const [frame] = probe['frames'] as { key_frame: number }[];
        assert.equal(frame?.key_frame, 1, 'every segment starts on a key frame');
        // The codec the master names is the one in the stream: Main profile at that level.
        const codec = variant.attributes['CODECS'] ?? '';
        assert.equal(stream?.profile, 'Main');
        assert.equal(codec.slice(0, 9), 'avc1.4d40');
        assert.equal(stream?.level, Number.parseInt(codec.slice(9, 11), 16));
        assert.equal(`${stream?.width}x`, `${variant.attributes['RESOLUTION']?.split('x')[0]}x`);
      }
      assert.equal(Number(variant.attributes['BANDWIDTH']), Math.ceil(peak));
    }

    // The thumbnail, from the public bucket as the catalogue shows it.
    assert.ok(rows[0]?.thumbnail_path);
    const thumb = await download(
      `${stack.url}/storage/v1/object/public/vuna-thumbnails/${rows[0].thumbnail_path}`,
      'thumb.jpg',
    );
    const picture = await ffprobeJson(thumb.file, ['-show_streams']);
    const [image] = picture['streams'] as { codec_name: string; width: number; height: number }[];
    assert.deepEqual([image?.codec_name, image?.width, image?.height], ['mjpeg', 232, 132]);
  });

  it('refuses what it cannot use and adds nothing to the catalogue', async () => {
    const notVideo = path.join(work, 'notes.mp4');
    await writeFile(notVideo, 'ceci est un texte, pas un film\n');
    const song = path.join(work, 'chant.m4a');
    const made = await run(
      tools.ffmpeg,
      ffmpegArguments(['-f', 'lavfi', '-i', 'sine=frequency=330:duration=2', '-c:a', 'aac', song]),
    );
    assert.equal(made.code, 0, made.stderr);

    // Damaged copies of one clip: cut short, without its index, scrambled in the middle.
    const whole = await makeClip('entier.mp4', 'testsrc2', '320x240', 6, [
      '-movflags',
      '+faststart',
    ]);
    const bytes = await readFile(whole);
    const truncated = path.join(work, 'tronque.mp4');
    await writeFile(truncated, bytes.subarray(0, Math.floor(bytes.length / 3)));
    const slow = await makeClip('sans-index.mp4', 'testsrc2', '320x240', 3);
    const noIndex = path.join(work, 'sans-index-coupe.mp4');
    await writeFile(noIndex, (await readFile(slow)).subarray(0, 20_000));
    const scrambled = Buffer.from(bytes);
    let seed = 12345;
    for (let i = Math.floor(bytes.length * 0.4); i < bytes.length * 0.4 + 20_000; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      scrambled[i] = (seed >> 16) & 0xff;
    }
    const corrupt = path.join(work, 'abime.mp4');
    await writeFile(corrupt, scrambled);

    const count = async () => (await catalogueRows('true', [])).length;
    const before = await count();
    const cases: [string, string[], RegExp, RegExp | null][] = [
      [
        'a text file',
        [notVideo, '--title', 'Notes'],
        /n'est pas un fichier vidéo lisible : ce n'est pas une vidéo MP4/,
        /ffprobe : .*moov atom not found/,
      ],
      [
        'an MP4 cut before its index',
        [noIndex, '--title', 'Sans index'],
        /n'est pas un fichier vidéo lisible : le fichier MP4 est incomplet : son index/,
        /moov atom not found/,
      ],
      [
        'a truncated MP4 that still announces its length',
        [truncated, '--title', 'Tronqué'],
        /« tronque\.mp4 » est (endommagé|tronqué) .*--accept-damaged/,
        /./,
      ],
      [
        'an MP4 with scrambled bytes inside',
        [corrupt, '--title', 'Abîmé'],
        /« abime\.mp4 » est endommagé : son décodage a rencontré \d+ erreurs/,
        /ffmpeg : \[/,
      ],
      ['a sound without picture', [song, '--title', 'Chant'], /aucune piste vidéo/, null],
      ['a missing file', [path.join(work, 'absent.mp4'), '--title', 'Absent'], /introuvable/, null],
      [
        'a new ppv without price',
        [clip, '--title', 'Payant', '--access', 'ppv'],
        /besoin de son prix/,
        null,
      ],
      [
        'a fractional price',
        [clip, '--title', 'Payant', '--access', 'ppv', '--price', '99.5'],
        /entier positif/,
        null,
      ],
      ['a price for a free video', [clip, '--title', 'Gratuit', '--price', '500'], /ppv/, null],
    ];
    for (const [what, argv, message, detail] of cases) {
      const result = await ingestCommand(argv);
      assert.equal(result.code, 1, what);
      const [first = '', second = ''] = result.stderr
        .slice(result.stderr.indexOf('Erreur : '))
        .split('\n');
      assert.match(first, /^Erreur : /, what);
      assert.match(first, message, what);
      // One French sentence, the tool's own words only on the line below it.
      if (detail !== null) {
        assert.doesNotMatch(first, /moov atom|Invalid data|Error/, what);
        assert.match(second, /^ {2}Détail : /, what);
        assert.match(second, detail, what);
      }
      assert.doesNotMatch(result.stderr, /\n\s+at /, `${what}: no stack trace`);
    }
    assert.equal(await count(), before);
    // Nothing of the damaged files was stored either.
    for (const file of [truncated, corrupt]) {
      const folder = storageFolder(await sourceChecksum(file));
      const response = await fetch(
        `${stack.url}/storage/v1/object/vuna-streams/${folder}/240p/index.m3u8`,
        { headers: { Authorization: `Bearer ${stack.serviceRoleKey}` } },
      );
      assert.equal(response.status >= 400, true, `${file}: ${response.status}`);
      await response.body?.cancel();
    }

    // Forced through, a damaged transfer is published for what it holds, and says so.
    const forced = await ingestCommand([truncated, '--title', 'Tronqué', '--accept-damaged']);
    assert.equal(forced.code, 0, forced.stderr);
    // A third of a 6-second clip: the warning says how much is gone, decode errors or not.
    assert.match(
      forced.stderr,
      /Avertissement : « tronque\.mp4 » est tronqué[^:]* : seules 0:0\d des 0:06 annoncées se décodent, il en manque 0:0\d/,
    );
    const [kept] = await catalogueRows(`v.title = 'Tronqué'`, []);
    assert.ok(kept && kept.duration_seconds < 6, `duration ${kept?.duration_seconds}`);
  });

  it('finishes an interrupted run when run again, with exactly one catalogue row', async () => {
    const source = await makeClip('forge.mp4', 'smptebars', '640x360');
    const argv = [source, '--title', 'La forge', '--access', 'ppv', '--price', '1200', '--publish'];

    await assert.rejects(
      ingestCommand(argv, () => {
        throw new Error('coupure de courant');
      }),
      /coupure de courant/,
    );
    // Everything was uploaded, yet nothing in the catalogue points at it.
    assert.deepEqual(await catalogueRows(`v.title = 'La forge'`, []), []);

    // The same command again, as the operator would type it: a real process, key from the env.
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/ingest/cli.ts', ...argv], {
      cwd: REPO_ROOT,
      env: env(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    assert.equal(code, 0, output);
    assert.ok(!output.includes(stack.serviceRoleKey), 'the service key is never printed');

    const third = await ingestCommand(argv);
    assert.equal(third.code, 0, third.stderr);

    const rows = await catalogueRows(`v.title = 'La forge'`, []);
    assert.equal(rows.length, 1);
    assert.deepEqual(
      [rows[0]?.slug, rows[0]?.access_model, rows[0]?.price_ppv, rows[0]?.is_published],
      ['la-forge', 'ppv', 1200, true],
    );
    // The row's files are there: the stream's master and the thumbnail.
    for (const objectPath of [
      `vuna-streams/${rows[0]?.storage_path ?? ''}`,
      `vuna-thumbnails/${rows[0]?.thumbnail_path ?? ''}`,
    ]) {
      const response = await fetch(`${stack.url}/storage/v1/object/${objectPath}`, {
        headers: { Authorization: `Bearer ${stack.serviceRoleKey}` },
      });
      assert.equal(response.status, 200, objectPath);
      await response.body?.cancel();
    }
  });
  it('changes on a re-run only what the command line gives, without encoding again, and says what changed', async () => {
    const source = await makeClip('kaya.mp4', 'rgbtestsrc', '320x240', 2);
    const first = await ingestCommand([
      source,
      ...['--title', 'Le conteur', '--description', 'Un conteur.', '--category', 'Musique'],
      ...['--access', 'ppv', '--price', '500', '--publish'],
    ]);
    assert.equal(first.code, 0, first.stderr);
    assert.match(first.stdout, /Nouvelle vidéo/);

    const terms = async () =>
      stack.db.asOwner(async (tx) => {
        const { rows } = await tx.query(
          `select title, description, category, access_model, price_ppv::int as price, is_published
           from public.vuna_videos where title like 'Le conteur%'`,
        );
        return rows;
      });
    const stored = async () =>
      catalogueRows(`v.title like 'Le conteur%'`, []).then((rows) =>
        rows.map((row) => [row.duration_seconds, row.storage_path, row.thumbnail_path]),
      );
    const streamBefore = await stored();
    // Same file, same recipe: the stored stream serves as it is. An ffmpeg that fails and
    // leaves a mark stands in for the real one, so any transcode would show.
    const ran = path.join(work, 'ffmpeg-ran');
    const ffmpeg = path.join(work, 'ffmpeg-must-not-run');
    await writeFile(ffmpeg, `#!/bin/sh\ntouch '${ran}'\nexit 1\n`);
    await chmod(ffmpeg, 0o755);
    const renamed = await ingestCommand([source, '--title', 'Le conteur de Kaya'], undefined, {
      FFMPEG_PATH: ffmpeg,
    });
    assert.equal(renamed.code, 0, renamed.stderr);
    await assert.rejects(readFile(ran), { code: 'ENOENT' }, 'ffmpeg ran');
    assert.match(renamed.stderr, /ni transcodage ni envoi/);
    assert.doesNotMatch(renamed.stderr, /Transcodage|Envoi/);
    assert.deepEqual(await stored(), streamBefore);
    assert.deepEqual(await terms(), [
      {
        title: 'Le conteur de Kaya',
        description: 'Un conteur.',
        category: 'Musique',
        access_model: 'ppv',
        price: 500,
        is_published: true,
      },
    ]);
    assert.match(
      renamed.stdout,
      /Modifié :\n {2}titre : « Le conteur » → « Le conteur de Kaya »\n$/,
    );

    const again = await ingestCommand([source, '--title', 'Le conteur de Kaya']);
    assert.match(again.stdout, /rien de changé/);

    const off = await ingestCommand([
      source,
      '--title',
      'Le conteur de Kaya',
      '--unpublish',
      '--price',
      '800',
    ]);
    assert.equal(off.code, 0, off.stderr);
    assert.deepEqual(
      (await terms()).map((row) => [row['price'], row['is_published']]),
      [[800, false]],
    );
    assert.match(off.stdout, /prix : 500 FCFA → 800 FCFA\n {2}publication : publiée → non publiée/);

    // A stream whose files went missing is made and sent again.
    const folder = storageFolder(await sourceChecksum(source));
    const removed = await fetch(
      `${stack.url}/storage/v1/object/vuna-streams/${folder}/master.m3u8`,
      {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${stack.serviceRoleKey}` },
      },
    );
    assert.equal(removed.status, 200);
    await removed.body?.cancel();
    const remade = await ingestCommand([source, '--title', 'Le conteur de Kaya']);
    assert.equal(remade.code, 0, remade.stderr);
    assert.match(remade.stderr, /Transcodage/);
    assert.deepEqual(await stored(), streamBefore);
    const master = await fetch(
      `${stack.url}/storage/v1/object/vuna-streams/${folder}/master.m3u8`,
      {
        headers: { Authorization: `Bearer ${stack.serviceRoleKey}` },
      },
    );
    assert.equal(master.status, 200);
    await master.body?.cancel();

    // A part file lost, or cut short, is found and repaired the same way.
    const service = { Authorization: `Bearer ${stack.serviceRoleKey}` };
    const object = (name: string) =>
      `${stack.url}/storage/v1/object/vuna-streams/${folder}/${name}`;
    // Encrypted part files live in the shared segments bucket.
    const partObject = (name: string) =>
      `${stack.url}/storage/v1/object/vuna-segments/${folder}/${name}`;
    const [variant] = parseMasterPlaylist(
      await (await fetch(object('master.m3u8'), { headers: service })).text(),
    );
    assert.ok(variant);
    const firstPart = async () => {
      const [segment] = parseMediaPlaylist(
        await (await fetch(object(variant.uri), { headers: service })).text(),
      );
      assert.ok(segment?.byteRange, 'the stream keeps its segments in part files');
      return path.posix.join(path.posix.dirname(variant.uri), segment.uri);
    };
    const part = await firstPart();
    const whole = Buffer.from(
      await (await fetch(partObject(part), { headers: service })).arrayBuffer(),
    );
    const damages: [string, () => Promise<Response>][] = [
      ['lost', () => fetch(partObject(part), { method: 'DELETE', headers: service })],
      [
        'cut short',
        async () =>
          fetch(partObject(await firstPart()), {
            method: 'POST',
            headers: { ...service, 'x-upsert': 'true', 'Content-Type': 'video/mp2t' },
            body: new Uint8Array(whole.subarray(0, whole.length - 1000)),
          }),
      ],
    ];
    for (const [what, damage] of damages) {
      const done = await damage();
      assert.equal(done.status, 200, what);
      await done.body?.cancel();
      const repaired = await ingestCommand([source, '--title', 'Le conteur de Kaya']);
      assert.equal(repaired.code, 0, repaired.stderr);
      assert.match(repaired.stderr, /Transcodage/, `a ${what} part file is made again`);
      // Made again with new keys, under a new name, of the same length.
      const back = await fetch(partObject(await firstPart()), { headers: service });
      assert.equal(Buffer.from(await back.arrayBuffer()).length, whole.length, what);
    }
  });

  it('asks before putting new content under a title another film holds', async () => {
    // Two sources no other case uses, so neither is a re-run of another case's film.
    const first = await makeClip('dori-1.mp4', 'smptebars', '320x240', 2);
    const second = await makeClip('dori-2.mp4', 'testsrc', '426x240', 2);
    const made = await ingestCommand([first, '--title', 'Les potiers de Dori']);
    assert.equal(made.code, 0, made.stderr);
    const films = () =>
      stack.db.asOwner((tx) =>
        tx
          .query<{ id: string; slug: string; storage_path: string }>(
            `select v.id, v.slug, s.storage_path from public.vuna_videos v
               join public.vuna_video_sources s on s.video_id = v.id
              where v.slug like 'les-potiers-de-dori%' order by v.slug`,
          )
          .then((r) => r.rows),
      );
    const [original] = await films();
    assert.ok(original);

    // Another file under the same title: refused before any encoding, nothing added.
    const asked = await ingestCommand([second, '--title', 'Les potiers de Dori']);
    assert.equal(asked.code, 1, asked.stdout + asked.stderr);
    assert.match(
      asked.stderr,
      /Un autre film porte déjà le titre « Les potiers de Dori » \(les-potiers-de-dori\) : remplacez-le par ce fichier \(--replace\) ou ajoutez un nouveau film \(--add\)/,
    );
    assert.doesNotMatch(asked.stderr, /Transcodage/);
    assert.equal((await films()).length, 1);

    // --replace: the same film (its id and slug) with the new stream.
    const replaced = await ingestCommand([second, '--title', 'Les potiers de Dori', '--replace']);
    assert.equal(replaced.code, 0, replaced.stderr);
    const [kept, ...others] = await films();
    assert.deepEqual([kept?.id, kept?.slug, others.length], [original.id, original.slug, 0]);
    assert.notEqual(kept?.storage_path, original.storage_path);

    // --add: another film, on the next free slug.
    const added = await ingestCommand([first, '--title', 'Les potiers de Dori', '--add']);
    assert.equal(added.code, 0, added.stderr);
    assert.deepEqual(
      (await films()).map((f) => f.slug),
      ['les-potiers-de-dori', 'les-potiers-de-dori-2'],
    );
  });

  it('on Ctrl-C stops ffmpeg, removes its files and publishes nothing', async () => {
    // An ffmpeg that starts an encode (a partial segment, one progress report) and then hangs.
    const scratch = await mkdtemp(path.join(work, 'ctrl-c-'));
    const temp = path.join(scratch, 'tmp');
    await mkdir(temp);
    const pidFile = path.join(scratch, 'ffmpeg.pid');
    const fake = path.join(scratch, 'ffmpeg');
    await writeFile(
      fake,
      [
        '#!/bin/sh',
        `echo $$ > '${pidFile}'`,
        'for last; do :; done',
        'mkdir -p "$(dirname "$(dirname "$last")")/240p"',
        'echo partial > "$(dirname "$(dirname "$last")")/240p/seg_000.ts"',
        "printf 'out_time_us=500000\\nprogress=continue\\n'",
        'exec sleep 600',
        '',
      ].join('\n'),
    );
    await chmod(fake, 0o755);
    const source = await makeClip('coupure.mp4', 'testsrc', '320x240', 2);

    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'tools/ingest/cli.ts', source, '--title', 'Coupure', '--publish'],
      {
        cwd: REPO_ROOT,
        env: { ...env(), TMPDIR: temp, FFMPEG_PATH: fake, FFPROBE_PATH: tools.ffprobe },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    const encoding = new Promise<void>((resolve) => {
      const watch = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Transcodage')) resolve();
      };
      child.stdout.on('data', watch);
      child.stderr.on('data', watch);
    });
    const closed = new Promise<number | null>((resolve) => child.on('close', resolve));
    await encoding;
    // To the tool alone, as `kill -INT` does: ffmpeg does not get it from the terminal.
    child.kill('SIGINT');
    assert.equal(await closed, 130, output);
    assert.match(output, /Import interrompu : rien n'a été publié/);

    const ffmpegPid = Number((await readFile(pidFile, 'utf8')).trim());
    const state = await readFile(`/proc/${ffmpegPid}/stat`, 'utf8').catch(() => null);
    assert.ok(state === null || /^\d+ \([^)]*\) Z/.test(state), `ffmpeg still runs: ${state}`);
    // The work folder (with the partial encode) is gone; only tsx's own cache may stay.
    assert.deepEqual(
      (await readdir(temp)).filter((name) => name.startsWith('vuna-')),
      [],
    );
    assert.deepEqual(await catalogueRows(`v.title = 'Coupure'`, []), []);
  });
});
