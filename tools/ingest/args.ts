import { parseArgs } from 'node:util';

import { IngestError } from './errors.ts';

export const ACCESS_MODELS = ['free', 'ppv', 'premium'] as const;
export type AccessModel = (typeof ACCESS_MODELS)[number];

export type IngestRequest = {
  file: string;
  title: string;
  description: string | null;
  category: string | null;
  access: AccessModel;
  /** Whole FCFA; only for "ppv". */
  price: number | null;
  publish: boolean;
};

export type ParsedCommand = { kind: 'help' } | { kind: 'ingest'; request: IngestRequest };

export const USAGE = `Utilisation :
  npm run ingest -- <fichier vidéo> --title "Titre" [--description "…"] [--category "…"]
                    [--access free|ppv|premium] [--price <FCFA>] [--publish]

  --access   modèle d'accès (par défaut : free)
  --price    prix à l'unité en FCFA entiers, obligatoire pour --access ppv et seulement pour lui
  --publish  publie la vidéo dans le catalogue (sinon elle reste non publiée)

Cible : la pile locale (http://127.0.0.1:54321) par défaut, ou un projet hébergé donné par les
variables d'environnement SUPABASE_URL et SUPABASE_SERVICE_ROLE_KEY.`;

const OPTIONS = {
  title: { type: 'string' },
  description: { type: 'string' },
  category: { type: 'string' },
  access: { type: 'string' },
  price: { type: 'string' },
  publish: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

function usageError(message: string): IngestError {
  return new IngestError(`${message}\n\n${USAGE}`);
}

function optionalText(value: string | undefined): string | null {
  if (value === undefined) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** Whole FCFA written as plain digits; anything else (decimals, signs, spaces, units) is refused. */
export function parsePrice(text: string): number {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed) || /^0+$/.test(trimmed)) {
    throw usageError(
      `Prix refusé : « ${text} » n'est pas un nombre entier positif de FCFA (exemple : --price 1500).`,
    );
  }
  const price = Number(trimmed);
  if (!Number.isSafeInteger(price)) {
    throw usageError(`Prix refusé : « ${text} » est trop grand.`);
  }
  return price;
}

/** Reads the command line (without the node and script names) into a checked request. */
export function parseCommand(argv: readonly string[]): ParsedCommand {
  let parsed;
  try {
    parsed = parseArgs({ args: [...argv], options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw usageError(`Argument refusé : ${detail}`);
  }
  const { values, positionals } = parsed;
  if (values.help === true) return { kind: 'help' };

  if (positionals.length === 0) throw usageError('Indiquez le fichier vidéo à importer.');
  if (positionals.length > 1) {
    throw usageError(
      `Un seul fichier vidéo à la fois (reçu : ${positionals.map((p) => `« ${p} »`).join(', ')}).`,
    );
  }
  const file = positionals[0] ?? '';

  const title = optionalText(values.title);
  if (title === null) throw usageError('Le titre est obligatoire : --title "…".');

  const accessText = values.access?.trim() ?? 'free';
  if (!(ACCESS_MODELS as readonly string[]).includes(accessText)) {
    throw usageError(
      `Modèle d'accès inconnu : « ${accessText} » (attendu : ${ACCESS_MODELS.join(', ')}).`,
    );
  }
  const access = accessText as AccessModel;

  const price = values.price === undefined ? null : parsePrice(values.price);
  if (access === 'ppv' && price === null) {
    throw usageError('Une vidéo ppv a besoin de son prix : --price <FCFA>.');
  }
  if (access !== 'ppv' && price !== null) {
    throw usageError(
      `--price ne s'applique qu'aux vidéos ppv ; une vidéo ${access} n'a pas de prix à l'unité.`,
    );
  }

  return {
    kind: 'ingest',
    request: {
      file,
      title,
      description: optionalText(values.description),
      category: optionalText(values.category),
      access,
      price,
      publish: values.publish === true,
    },
  };
}
