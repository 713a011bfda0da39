import { parseArgs } from 'node:util';

import { IngestError } from './errors.ts';
import { parseSubtitleOption, type SubtitleSource } from './subtitles.ts';

export const ACCESS_MODELS = ['free', 'ppv', 'premium'] as const;
export type AccessModel = (typeof ACCESS_MODELS)[number];

/**
 * What the operator asked for. A field left out (undefined) keeps the catalogue's current value
 * on a re-run (a new video gets the default); a text given empty clears it.
 */
export type IngestRequest = {
  file: string;
  title: string;
  description: string | null | undefined;
  category: string | null | undefined;
  access: AccessModel | undefined;
  /** Whole FCFA; only for "ppv". */
  price: number | undefined;
  /** true: --publish, false: --unpublish, undefined: as it is (a new video stays unpublished). */
  publish: boolean | undefined;
  /** Imports a source with decode errors or a missing end as it is. */
  acceptDamaged: boolean;
  /** Subtitle files, one per language; a re-run keeps the languages it is not given. */
  subtitles: SubtitleSource[];
  /**
   * New content under a title another film holds: replace that film's stream, add another film,
   * or (unset) stop and ask.
   */
  onExistingTitle?: 'replace' | 'add';
};

export type ParsedCommand = { kind: 'help' } | { kind: 'ingest'; request: IngestRequest };

export const USAGE = `Utilisation :
  npm run ingest -- <fichier vidéo> --title "Titre" [--description "…"] [--category "…"]
                    [--access free|ppv|premium] [--price <FCFA>] [--publish | --unpublish]
                    [--accept-damaged] [--subtitles <langue>=<fichier> …] [--replace | --add]

  --access          modèle d'accès (par défaut : free)
  --price           prix à l'unité en FCFA entiers, pour les vidéos ppv seulement
  --publish         publie la vidéo dans le catalogue (une nouvelle vidéo reste sinon non publiée)
  --unpublish       retire la vidéo du catalogue
  --accept-damaged  importe tel quel un fichier aux erreurs de décodage ou à la fin manquante
  --subtitles       sous-titres SRT ou WebVTT d'une langue (fr, mos, dyu, ff, gux, bib), par
                    exemple --subtitles fr=film.fr.srt ; répétable, une fois par langue
  --replace         un autre film porte déjà ce titre : ce fichier remplace son flux (sa fiche,
                    ses achats et les positions des spectateurs restent)
  --add             un autre film porte déjà ce titre : ce fichier est un nouveau film

Relancer la commande sur le même fichier ne change que ce qu'elle indique : titre, et les options
données (--description "" efface la description) ; le reste de la fiche est gardé.

Cible : la pile locale (http://127.0.0.1:54321) par défaut, ou un projet hébergé donné par les
variables d'environnement SUPABASE_URL et SUPABASE_SERVICE_ROLE_KEY.`;

const OPTIONS = {
  title: { type: 'string' },
  description: { type: 'string' },
  category: { type: 'string' },
  access: { type: 'string' },
  price: { type: 'string' },
  publish: { type: 'boolean' },
  unpublish: { type: 'boolean' },
  'accept-damaged': { type: 'boolean' },
  replace: { type: 'boolean' },
  add: { type: 'boolean' },
  subtitles: { type: 'string', multiple: true },
  help: { type: 'boolean', short: 'h' },
} as const;

function usageError(message: string): IngestError {
  return new IngestError(`${message}\n\n${USAGE}`);
}

/** Trimmed text; null for a blank one (which clears the field); undefined when not given. */
function optionalText(value: string | undefined): string | null | undefined {
  if (value === undefined) return undefined;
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
  if (title === null || title === undefined) {
    throw usageError('Le titre est obligatoire : --title "…".');
  }

  let access: AccessModel | undefined;
  if (values.access !== undefined) {
    const accessText = values.access.trim();
    if (!(ACCESS_MODELS as readonly string[]).includes(accessText)) {
      throw usageError(
        `Modèle d'accès inconnu : « ${accessText} » (attendu : ${ACCESS_MODELS.join(', ')}).`,
      );
    }
    access = accessText as AccessModel;
  }

  const price = values.price === undefined ? undefined : parsePrice(values.price);
  // Whether a ppv video without --price keeps an earlier price is known only from the catalogue.
  if (access !== undefined && access !== 'ppv' && price !== undefined) {
    throw usageError(
      `--price ne s'applique qu'aux vidéos ppv ; une vidéo ${access} n'a pas de prix à l'unité.`,
    );
  }
  if (values.publish === true && values.unpublish === true) {
    throw usageError('--publish et --unpublish se contredisent : choisissez-en un.');
  }

  if (values.replace === true && values.add === true) {
    throw usageError('--replace et --add se contredisent : choisissez-en un.');
  }

  const subtitles = (values.subtitles ?? []).map(parseSubtitleOption);
  const twice = subtitles.find((s, i) => subtitles.findIndex((t) => t.language === s.language) < i);
  if (twice !== undefined) {
    throw usageError(`Sous-titres ${twice.language} donnés deux fois : un fichier par langue.`);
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
      publish: values.publish === true ? true : values.unpublish === true ? false : undefined,
      acceptDamaged: values['accept-damaged'] === true,
      subtitles,
      ...(values.replace === true ? { onExistingTitle: 'replace' as const } : {}),
      ...(values.add === true ? { onExistingTitle: 'add' as const } : {}),
    },
  };
}
