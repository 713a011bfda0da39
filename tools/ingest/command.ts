import path from 'node:path';

import { parseCommand, USAGE } from './args.ts';
import { Backend, resolveTarget } from './backend.ts';
import { IngestError } from './errors.ts';
import { findMediaTools, type Settings } from './ffmpeg.ts';
import { ingest, type IngestDependencies } from './ingest.ts';
import type { ProgressOutput } from './progress.ts';

export type CommandIo = {
  env: Settings;
  stdout: ProgressOutput;
  stderr: ProgressOutput;
  beforeCatalogue?: IngestDependencies['beforeCatalogue'];
};

export const REPO_ROOT = path.resolve(__dirname, '..', '..');

/** `npm run ingest -- …`: returns the exit status; operator errors are printed without a trace. */
export async function runCommand(argv: readonly string[], io: CommandIo): Promise<number> {
  try {
    const command = parseCommand(argv);
    if (command.kind === 'help') {
      io.stdout.write(`${USAGE}\n`);
      return 0;
    }
    const { request } = command;
    const target = await resolveTarget(io.env);
    const tools = await findMediaTools(io.env, (line) => io.stderr.write(`${line}\n`));
    io.stderr.write(`Import de « ${request.title} » vers ${target.label}\n`);
    const outcome = await ingest(request, {
      backend: new Backend(target),
      tools,
      out: io.stderr,
      beforeCatalogue: io.beforeCatalogue,
    });
    const state = outcome.published
      ? 'publiée'
      : 'non publiée (relancez avec --publish pour la publier)';
    io.stdout.write(
      `Vidéo « ${request.title} » au catalogue : slug ${outcome.slug}, id ${outcome.id}, ${state}.\n` +
        `Flux : ${outcome.folder}/master.m3u8 (${outcome.renditions.join(', ')}), vignette ${outcome.folder}.jpg\n`,
    );
    return 0;
  } catch (error) {
    if (error instanceof IngestError) {
      io.stderr.write(`Erreur : ${error.message}\n`);
      return 1;
    }
    throw error;
  }
}
