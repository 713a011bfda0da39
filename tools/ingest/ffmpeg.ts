import { spawn } from 'node:child_process';
import { accessSync, closeSync, constants, openSync, readSync, statSync } from 'node:fs';
import path from 'node:path';

import { causeOf, telling, type FileStart } from './causes.ts';
import { IngestError, IngestInterrupted } from './errors.ts';
import { fieldOrderOf, needsFrameFlags, type FieldOrder, type FrameFlags } from './field-order.ts';
import { parseFrameRate, type FrameRate } from './ladder.ts';

export type MediaTools = { ffmpeg: string; ffprobe: string };

/** Settings by name, as in the process environment. */
export type Settings = Record<string, string | undefined>;

export const INSTALL_COMMAND = 'apt-get install -y ffmpeg';

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name: string, env: Settings): string | null {
  for (const dir of (env['PATH'] ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/** A tool named by its setting (which must then exist), or found on PATH, or null. */
function locate(name: 'ffmpeg' | 'ffprobe', env: Settings): string | null {
  const setting = name === 'ffmpeg' ? 'FFMPEG_PATH' : 'FFPROBE_PATH';
  const configured = env[setting]?.trim();
  if (configured !== undefined && configured !== '') {
    if (!isExecutable(configured)) {
      throw new IngestError(`${setting} désigne « ${configured} », qui n'est pas un exécutable.`);
    }
    return configured;
  }
  return onPath(name, env);
}

export type RunResult = { code: number; stdout: string; stderr: string };

/** Keeps only the end of a long diagnostic stream: the error is at the end. */
const STDERR_KEEP = 64 * 1024;

export type RunOptions = {
  onStdout?: (chunk: string) => void;
  onStderr?: (chunk: string) => void;
  env?: Settings;
  inherit?: boolean;
  /** Stops the program at once (Ctrl-C): the run then fails with `IngestInterrupted`. */
  signal?: AbortSignal;
};

/**
 * Runs a program with an argument list (never through a shell, so file names and titles are
 * passed as they are). `onStdout` and `onStderr` see the output as it comes.
 */
export function run(
  command: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted === true) {
      reject(new IngestInterrupted());
      return;
    }
    const child = spawn(command, [...args], {
      stdio: options.inherit === true ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      // The environment is passed on as given (Expo's types insist on NODE_ENV).
      env: (options.env ?? process.env) as NodeJS.ProcessEnv,
    });
    // Killed outright: its output is thrown away, there is nothing for it to finish cleanly.
    const stop = () => child.kill('SIGKILL');
    options.signal?.addEventListener('abort', stop, { once: true });
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (options.onStdout) options.onStdout(chunk);
      else stdout += chunk;
    });
    child.stderr?.on('data', (chunk: string) => {
      options.onStderr?.(chunk);
      stderr = (stderr + chunk).slice(-STDERR_KEEP);
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      options.signal?.removeEventListener('abort', stop);
      if (options.signal?.aborted === true) reject(new IngestInterrupted());
      else resolve({ code: code ?? (signal === null ? 1 : 128), stdout, stderr });
    });
  });
}

/**
 * The start of every ffmpeg command line here: no reading of the terminal, no banner, only the
 * messages at `loglevel` (errors by default), outputs overwritten. The rest follows as given.
 */
export function ffmpegArguments(rest: readonly string[], loglevel = 'error'): string[] {
  return ['-nostdin', '-hide_banner', '-loglevel', loglevel, '-y', ...rest];
}

/** The last meaningful line of a tool's diagnostics, for an error message. */
export function lastLine(text: string): string {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return lines[lines.length - 1] ?? '(aucun message)';
}

/**
 * ffmpeg and ffprobe from their settings (`FFMPEG_PATH`, `FFPROBE_PATH`) or PATH. When they are
 * missing, root installs Debian's package; anyone else is told the command to run.
 */
export async function findMediaTools(
  env: Settings = process.env,
  log: (line: string) => void = (line) => console.error(line),
  isRoot: boolean = typeof process.getuid === 'function' && process.getuid() === 0,
): Promise<MediaTools> {
  let ffmpeg = locate('ffmpeg', env);
  let ffprobe = locate('ffprobe', env);
  if (ffmpeg !== null && ffprobe !== null) return { ffmpeg, ffprobe };

  const aptGet = onPath('apt-get', env);
  if (!isRoot || aptGet === null) {
    throw new IngestError(
      `ffmpeg et ffprobe sont introuvables. Installez-les avec : sudo ${INSTALL_COMMAND}\n` +
        'ou indiquez leur chemin dans FFMPEG_PATH et FFPROBE_PATH.',
    );
  }
  log(`ffmpeg est absent : installation du paquet Debian (${INSTALL_COMMAND})…`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  let result = await run(aptGet, ['install', '-y', 'ffmpeg'], { env: aptEnv, inherit: true });
  if (result.code !== 0) {
    // A fresh machine may not have the package lists yet.
    await run(aptGet, ['update'], { env: aptEnv, inherit: true });
    result = await run(aptGet, ['install', '-y', 'ffmpeg'], { env: aptEnv, inherit: true });
  }
  ffmpeg = locate('ffmpeg', env);
  ffprobe = locate('ffprobe', env);
  if (result.code !== 0 || ffmpeg === null || ffprobe === null) {
    throw new IngestError(`L'installation de ffmpeg a échoué ; lancez : ${INSTALL_COMMAND}`);
  }
  return { ffmpeg, ffprobe };
}

export type ProbedMedia = {
  durationSeconds: number;
  /** Picture size as stored. */
  width: number;
  height: number;
  /** Picture size as shown: pixel aspect ratio and rotation applied. */
  displayWidth: number;
  displayHeight: number;
  frameRate: FrameRate | null;
  hasAudio: boolean;
  /** Index of the picture among all the file's streams (a cover picture may come first). */
  videoStreamIndex: number;
  fieldOrder: FieldOrder;
};

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function positiveNumber(value: unknown): number | null {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null;
}

function rotationOf(stream: Json): number {
  const sideData = Array.isArray(stream['side_data_list']) ? stream['side_data_list'] : [];
  for (const entry of sideData) {
    if (isObject(entry) && typeof entry['rotation'] === 'number') return entry['rotation'];
  }
  const tags = isObject(stream['tags']) ? stream['tags'] : {};
  const rotate = Number(tags['rotate']);
  return Number.isFinite(rotate) ? rotate : 0;
}

/**
 * What the tool needs from `ffprobe -show_format -show_streams` JSON (and the flags of the first
 * frames, when the stream does not say whether it is interlaced), or a clear refusal of a file it
 * cannot use. A cover picture (an audio file's artwork) is not a video.
 */
export function interpretProbe(
  json: unknown,
  file: string,
  firstFrames: readonly FrameFlags[] = [],
): ProbedMedia {
  const name = path.basename(file);
  const root = isObject(json) ? json : {};
  const streams = (Array.isArray(root['streams']) ? root['streams'] : []).filter(isObject);
  const video = streams.find((stream) => {
    const disposition = isObject(stream['disposition']) ? stream['disposition'] : {};
    return stream['codec_type'] === 'video' && disposition['attached_pic'] !== 1;
  });
  if (video === undefined) {
    throw new IngestError(`« ${name} » ne contient aucune piste vidéo : rien à diffuser.`);
  }
  const width = positiveNumber(video['width']);
  const height = positiveNumber(video['height']);
  if (width === null || height === null) {
    throw new IngestError(`« ${name} » : la taille de l'image est illisible.`);
  }
  const format = isObject(root['format']) ? root['format'] : {};
  const durationSeconds = positiveNumber(format['duration']) ?? positiveNumber(video['duration']);
  if (durationSeconds === null) {
    throw new IngestError(`« ${name} » : la durée est illisible (fichier tronqué ou flux brut ?).`);
  }

  let displayWidth = width;
  const sar = /^(\d+):(\d+)$/.exec(String(video['sample_aspect_ratio'] ?? ''));
  if (sar && Number(sar[1]) > 0 && Number(sar[2]) > 0) {
    displayWidth = (width * Number(sar[1])) / Number(sar[2]);
  }
  let displayHeight = height;
  // Phones store portrait films as landscape pictures plus a rotation; ffmpeg applies it.
  if (Math.abs(rotationOf(video)) % 180 === 90) {
    [displayWidth, displayHeight] = [displayHeight, displayWidth];
  }

  const avg = parseFrameRate(
    typeof video['avg_frame_rate'] === 'string' ? video['avg_frame_rate'] : undefined,
  );
  const real = parseFrameRate(
    typeof video['r_frame_rate'] === 'string' ? video['r_frame_rate'] : undefined,
  );

  return {
    durationSeconds,
    width,
    height,
    displayWidth: Math.round(displayWidth),
    displayHeight: Math.round(displayHeight),
    frameRate: avg ?? real,
    hasAudio: streams.some((stream) => stream['codec_type'] === 'audio'),
    videoStreamIndex: typeof video['index'] === 'number' ? video['index'] : 0,
    fieldOrder: fieldOrderOf(video['field_order'], firstFrames),
  };
}

function sniff(file: string): FileStart {
  const head = Buffer.alloc(12);
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    readSync(fd, head, 0, head.length, 0);
  } catch {
    // unreadable: nothing to tell
  } finally {
    if (fd !== null) closeSync(fd);
  }
  return { isoMedia: head.subarray(4, 8).toString('latin1') === 'ftyp' };
}

/** The refusal of a file ffprobe could not read: the cause in French, ffprobe's line below it. */
export function unreadableError(file: string, stderr: string): IngestError {
  const lines = stderr.split(/\r?\n/).filter((line) => line.trim() !== '');
  const detail = telling(lines);
  const cause = causeOf(detail, sniff(file)) ?? "ffprobe n'a pas su le lire";
  return new IngestError(
    `« ${path.basename(file)} » n'est pas un fichier vidéo lisible : ${cause}.`,
    `ffprobe : ${detail}`,
  );
}

/** Interlacing flags of the first frames of one stream, for sources whose stream is silent. */
async function firstFrameFlags(
  tools: MediaTools,
  file: string,
  streamIndex: number,
): Promise<FrameFlags[]> {
  const result = await run(tools.ffprobe, [
    '-v',
    'error',
    '-select_streams',
    String(streamIndex),
    '-read_intervals',
    '%+#5',
    '-show_entries',
    'frame=interlaced_frame,top_field_first',
    '-print_format',
    'json',
    file,
  ]);
  if (result.code !== 0) return [];
  try {
    const json: unknown = JSON.parse(result.stdout);
    const frames = isObject(json) && Array.isArray(json['frames']) ? json['frames'] : [];
    return frames.filter(isObject);
  } catch {
    return [];
  }
}

/** Probes a file with ffprobe, refusing clearly what cannot be read. */
export async function probeMedia(tools: MediaTools, file: string): Promise<ProbedMedia> {
  const absolute = path.resolve(file);
  let readable = false;
  try {
    accessSync(absolute, constants.R_OK);
    readable = statSync(absolute).isFile();
  } catch {
    readable = false;
  }
  if (!readable) throw new IngestError(`Fichier illisible ou introuvable : « ${file} ».`);

  // An absolute path: a name starting with "-" or "x:" is never taken for an option or protocol.
  const result = await run(tools.ffprobe, [
    '-v',
    'error',
    '-print_format',
    'json',
    '-show_format',
    '-show_streams',
    absolute,
  ]);
  if (result.code !== 0) throw unreadableError(absolute, result.stderr);
  let json: unknown;
  try {
    json = JSON.parse(result.stdout);
  } catch {
    throw new IngestError(`ffprobe a répondu autre chose que du JSON pour « ${file} ».`);
  }
  const probed = interpretProbe(json, file);
  const root = isObject(json) ? json : {};
  const streams = Array.isArray(root['streams']) ? root['streams'].filter(isObject) : [];
  const video = streams.find((stream) => stream['index'] === probed.videoStreamIndex);
  if (video === undefined || !needsFrameFlags(video['field_order'])) return probed;
  const frames = await firstFrameFlags(tools, absolute, probed.videoStreamIndex);
  return interpretProbe(json, file, frames);
}
