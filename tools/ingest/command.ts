import { parseCommand, USAGE } from './args.ts';
import { Backend, resolveTarget } from './backend.ts';
import { IngestError, IngestInterrupted } from './errors.ts';
import { findMediaTools, type Settings } from './ffmpeg.ts';
import { ingest, type IngestDependencies } from './ingest.ts';
import type { ProgressOutput } from './progress.ts';

export type CommandIo = {
  env: Settings;
  stdout: ProgressOutput;
  stderr: ProgressOutput;
  beforeCatalogue?: IngestDependencies['beforeCatalogue'];
  /** Aborted on SIGINT/SIGTERM. */
  signal?: AbortSignal;
};

/** The exit status of a run stopped by SIGINT, as shells report it. */
export const INTERRUPTED_STATUS = 130;

/** Stops the run on SIGINT/SIGTERM instead of dying with ffmpeg still running and files left. */
export function interruptOnSignals(target: NodeJS.Process = process): {
  signal: AbortSignal;
  release: () => void;
} {
  const controller = new AbortController();
  const stop = () => controller.abort();
  target.on('SIGINT', stop);
  target.on('SIGTERM', stop);
  return {
    signal: controller.signal,
    release: () => {
      target.off('SIGINT', stop);
      target.off('SIGTERM', stop);
    },
  };
}

function printError(out: CommandIo['stderr'], error: IngestError): void {
  out.write(`Erreur : ${error.message}\n`);
  if (error.detail !== null) out.write(`  Détail : ${error.detail}\n`);
}

export { REPO_ROOT } from '../../local-stack/project.ts';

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
      signal: io.signal,
    });
    const state = outcome.published
      ? 'publiée'
      : 'non publiée (relancez avec --publish pour la publier)';
    const lines = [
      `Vidéo « ${request.title} » au catalogue : slug ${outcome.slug}, id ${outcome.id}, ${state}.`,
      `Flux : ${outcome.folder}/master.m3u8 (${outcome.renditions.join(', ')}), vignette ${outcome.folder}.jpg`,
    ];
    if (outcome.created) lines.push('Nouvelle vidéo.');
    else if (outcome.changes.length === 0) lines.push('Fiche déjà à jour : rien de changé.');
    else lines.push('Modifié :', ...outcome.changes.map((change) => `  ${change}`));
    io.stdout.write(`${lines.join('\n')}\n`);
    return 0;
  } catch (error) {
    // ffmpeg hit by the same Ctrl-C may stop before the tool notices: still an interruption.
    if (
      error instanceof IngestInterrupted ||
      (io.signal?.aborted === true && error instanceof IngestError)
    ) {
      printError(io.stderr, new IngestInterrupted());
      return INTERRUPTED_STATUS;
    }
    if (error instanceof IngestError) {
      printError(io.stderr, error);
      return 1;
    }
    throw error;
  }
}
