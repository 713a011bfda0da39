/**
 * Damaged sources: ffmpeg conceals what it cannot decode (a frozen or smeared picture, silence)
 * and still exits with success, and a cut-short file keeps announcing its full length. Both are
 * found here and refused unless the operator accepts the transfer as it is.
 */
import path from 'node:path';

import { cleanToolLine } from './causes.ts';
import { DamagedSourceError, type IngestError } from './errors.ts';
import { formatClock } from './progress.ts';

/** The option that lets a known-imperfect transfer through. */
export const ACCEPT_DAMAGED_OPTION = '--accept-damaged';

/**
 * How much shorter than announced the decoded film may be: containers round, and audio may
 * outlast the picture by a few frames; a lost segment's worth or more is a lost part of the film.
 */
export function shortfallToleranceSeconds(announcedSeconds: number): number {
  return 1 + announcedSeconds * 0.002;
}

/** What is wrong with a source: decode errors, a missing end, or both (never neither). */
export type Damage = {
  /** ffmpeg's error lines while decoding, and the first, which names the cause. */
  decode: { errors: number; firstLine: string } | null;
  /** A film that stops before the length its file announces. */
  shortfall: { announcedSeconds: number; decodedSeconds: number } | null;
};

/**
 * Counts ffmpeg's error lines during a transcode (it runs at `-loglevel repeat+error`, so a clean
 * run prints nothing and every error is a line of its own) and keeps the first, which names the
 * cause; chunks may split lines anywhere.
 */
export class DecodeErrorLog {
  private rest = '';
  errors = 0;
  firstLine: string | null = null;

  push(chunk: string): void {
    const lines = (this.rest + chunk).split(/\r?\n/);
    this.rest = lines.pop() ?? '';
    for (const line of lines) this.take(line);
  }

  finish(): void {
    this.take(this.rest);
    this.rest = '';
  }

  /** A failure ffmpeg reported only by its exit status. */
  note(line: string): void {
    this.take(line);
  }

  private take(line: string): void {
    if (line.trim() === '') return;
    this.errors++;
    this.firstLine ??= cleanToolLine(line);
  }
}

/** What is wrong with a finished transcode, or null when nothing is. */
export function findDamage(
  log: DecodeErrorLog,
  announcedSeconds: number,
  decodedSeconds: number,
): Damage | null {
  const decode = log.errors > 0 ? { errors: log.errors, firstLine: log.firstLine ?? '' } : null;
  const short = announcedSeconds - decodedSeconds > shortfallToleranceSeconds(announcedSeconds);
  const shortfall = short ? { announcedSeconds, decodedSeconds } : null;
  return decode === null && shortfall === null ? null : { decode, shortfall };
}

function seconds(value: number): string {
  return `${value.toFixed(1).replace('.', ',')} s`;
}

/**
 * The damage as the operator reads it: a French sentence (with how much of the film is missing,
 * when its end is), then what ffmpeg measured.
 */
export function describeDamage(file: string, damage: Damage): { cause: string; detail: string } {
  const name = `« ${path.basename(file)} »`;
  const { decode, shortfall } = damage;
  const errors =
    decode === null
      ? null
      : `son décodage a rencontré ${decode.errors === 1 ? 'une erreur' : `${decode.errors} erreurs`} (image figée ou abîmée, son coupé)`;
  const missing =
    shortfall === null
      ? null
      : `seules ${formatClock(shortfall.decodedSeconds)} des ${formatClock(shortfall.announcedSeconds)} ` +
        `annoncées se décodent, il en manque ${formatClock(shortfall.announcedSeconds - shortfall.decodedSeconds)}`;
  const state =
    shortfall === null ? 'endommagé' : decode === null ? 'tronqué' : 'tronqué et endommagé';
  const details = [
    ...(decode === null ? [] : [`ffmpeg : ${decode.firstLine}`]),
    ...(shortfall === null
      ? []
      : [
          `durée annoncée par le fichier ${seconds(shortfall.announcedSeconds)}, ` +
            `durée décodée ${seconds(shortfall.decodedSeconds)}`,
        ]),
  ];
  return {
    cause: `${name} est ${state} : ${[missing, errors].filter((part) => part !== null).join(', et ')}`,
    detail: details.join(' ; '),
  };
}

export function damageError(file: string, damage: Damage): IngestError {
  const { cause, detail } = describeDamage(file, damage);
  return new DamagedSourceError(
    `${cause} ; rien n'est importé (${ACCEPT_DAMAGED_OPTION} pour l'importer tel quel).`,
    detail,
  );
}
