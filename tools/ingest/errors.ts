/**
 * A failure the operator can act on: its message (one French sentence naming the cause) is printed
 * as is, without a stack trace, and its detail (what ffmpeg or ffprobe said, say) on a line of its
 * own. Anything else reaching the command line is a bug and is shown with its stack.
 */
export class IngestError extends Error {
  override readonly name: string = 'IngestError';

  constructor(
    message: string,
    readonly detail: string | null = null,
  ) {
    super(message);
  }
}

/** The run was stopped by the operator (Ctrl-C) or the system: nothing was published. */
export class IngestInterrupted extends IngestError {
  override readonly name = 'IngestInterrupted';

  constructor() {
    super("Import interrompu : rien n'a été publié et les fichiers temporaires sont effacés.");
  }
}

/**
 * The source decodes badly (errors, or an end missing): refused unless the operator accepts it
 * as it is, which the console asks of a curator.
 */
export class DamagedSourceError extends IngestError {
  override readonly name = 'DamagedSourceError';
}

/**
 * New content under a title the catalogue already has: the operator says whether it replaces
 * that film or is another one, instead of the catalogue quietly adding a second film.
 */
export class TitleTakenError extends IngestError {
  override readonly name = 'TitleTakenError';

  constructor(
    readonly title: string,
    readonly slug: string,
  ) {
    super(
      `Un autre film porte déjà le titre « ${title} » (${slug}) : remplacez-le par ce fichier ` +
        '(--replace) ou ajoutez un nouveau film (--add).',
    );
  }
}
