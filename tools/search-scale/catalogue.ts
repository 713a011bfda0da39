/**
 * A generated archive for measuring the search at scale: titles, descriptions and categories
 * made of the words such an archive holds (French, with accents, and place and people names
 * written with the African reference alphabet), and the queries viewers type into it. The same
 * seed gives the same catalogue and queries on every run.
 */

const WORDS = [
  'masques',
  'cinéma',
  'festival',
  'griot',
  'mémoire',
  'village',
  'marché',
  'récits',
  'danses',
  'chants',
  'forgerons',
  'tisserands',
  'éleveurs',
  'conteurs',
  'saison',
  'pluies',
  'récolte',
  'mil',
  'sorgho',
  'coton',
  'bronze',
  'poterie',
  'funérailles',
  'mariage',
  'baptême',
  'indépendance',
  'révolution',
  'capitale',
  'fleuve',
  'barrage',
  'désert',
  'savane',
  'hivernage',
  'harmattan',
  'balafon',
  'djembé',
  'kora',
  'tambours',
  'lutte',
  'chasseurs',
  'royaume',
  'chefferie',
  'mossi',
  'peul',
  'gourounsi',
  'lobi',
  'bobo',
  'dioula',
  'sénoufo',
  'bissa',
  'samo',
  'dagara',
  'touareg',
  'artisans',
  'école',
  'enfants',
  'femmes',
  'jeunesse',
  'anciens',
  'cérémonie',
  'sacrifice',
  'initiation',
  'musique',
  'orchestre',
  'radio',
  'télévision',
  'théâtre',
  'comédie',
  'documentaire',
  'archives',
  'bobines',
  'pellicule',
  'restauration',
  'portrait',
  'entretien',
  'discours',
  'élections',
  'syndicats',
  'chemin',
  'fer',
  'gare',
  'route',
  'camion',
  'bicyclette',
  'moto',
  'troupeau',
  'transhumance',
  'puits',
  'forage',
  'jardin',
  'maraîchage',
  'karité',
  'néré',
  'baobab',
  'fromager',
  'case',
  'concession',
  'mosquée',
  'église',
  'palais',
  'naaba',
  'Ouagadougou',
  'Bobo-Dioulasso',
  'Koudougou',
  'Ouahigouya',
  'Dédougou',
  'Tenkodogo',
  'Kaya',
  'Dori',
  'Gaoua',
  'Banfora',
  'Fada',
  'Ɲɛnɛ',
  'Kɔrɔ',
  'Bɔbɔ',
  'Sɛgu',
  'Ŋaari',
  'ɗiɗi',
  'Ƴaama',
  'Jùlasò',
];

const LINKING = ['de', 'du', 'des', 'la', 'le', 'les', 'et', 'à', 'au', 'en', 'pour', 'sur'];

const CATEGORIES = [
  'Documentaire',
  'Archives',
  'Musique',
  'Fiction',
  'Artisanat',
  'Histoire',
  'Reportage',
  'Théâtre',
];

/** Words viewers type that the archive does not hold. */
const ABSENT = ['hélicoptère', 'ordinateur', 'glacier', 'pingouin', 'métro', 'neige'];

const SYLLABLES = [
  'ba',
  'bo',
  'da',
  'di',
  'fa',
  'ga',
  'go',
  'ka',
  'ko',
  'ku',
  'la',
  'li',
  'ma',
  'mo',
  'na',
  'ni',
  'ou',
  'pa',
  'ra',
  're',
  'sa',
  'si',
  'so',
  'ta',
  'te',
  'to',
  'wa',
  'ya',
  'yé',
  'zo',
  'ɛ',
  'ɔ',
  'ɲa',
  'ŋo',
  'gue',
  'dou',
  'tin',
  'ran',
  'mer',
  'lon',
];

/** A few thousand rarer words (names, places, terms), used less and less often down the list. */
function rareWords(next: () => number, count: number): string[] {
  const words = new Set<string>();
  while (words.size < count) {
    const length = 2 + Math.floor(next() * 3);
    let word = '';
    for (let i = 0; i < length; i += 1) word += pickFrom(next, SYLLABLES);
    words.add(word);
  }
  return [...words];
}

/** A small fast generator with a seed (mulberry32). */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pickFrom<T>(next: () => number, items: readonly T[]): T {
  const item = items[Math.floor(next() * items.length)];
  if (item === undefined) throw new Error('empty list');
  return item;
}

/** Half the words from the common list, half from the rare ones, the first ones most often. */
function word(next: () => number, rare: readonly string[]): string {
  if (next() < 0.5) return pickFrom(next, WORDS);
  return rare[Math.floor(next() ** 3 * rare.length)] ?? pickFrom(next, WORDS);
}

function phrase(next: () => number, rare: readonly string[], words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i += 1) {
    out.push(word(next, rare));
    if (i < words - 1 && next() < 0.5) out.push(pickFrom(next, LINKING));
  }
  return out.join(' ');
}

export type GeneratedFilm = {
  slug: string;
  title: string;
  description: string;
  category: string | null;
  durationSeconds: number;
  published: boolean;
  daysOld: number;
};

const RARE_WORDS = 5000;

export function generatedFilms(count: number, seed = 2026): GeneratedFilm[] {
  const next = random(seed);
  const rare = rareWords(random(seed + 1), RARE_WORDS);
  return Array.from({ length: count }, (_, n) => {
    const title = phrase(next, rare, 2 + Math.floor(next() * 3));
    return {
      slug: `archive-${n + 1}`,
      title: title.charAt(0).toUpperCase() + title.slice(1),
      description: `${phrase(next, rare, 12 + Math.floor(next() * 18))}.`,
      category: next() < 0.9 ? pickFrom(next, CATEGORIES) : null,
      durationSeconds: 300 + Math.floor(next() * 7200),
      published: next() < 0.95,
      daysOld: Math.floor(next() * 20_000),
    };
  });
}

const fold = (text: string) => text.normalize('NFD').replace(/\p{M}+/gu, '');

/** A letter dropped from the middle of a word, as a hurried thumb does. */
function typo(next: () => number, word: string): string {
  if (word.length < 6) return word;
  const at = 2 + Math.floor(next() * (word.length - 4));
  return word.slice(0, at) + word.slice(at + 1);
}

/** What viewers type: word beginnings, whole words with or without accents, pairs, typos. */
export function searchQueries(count: number, seed = 1960, filmSeed = 2026): string[] {
  const next = random(seed);
  const rare = rareWords(random(filmSeed + 1), RARE_WORDS);
  const kinds: ((word: string) => string)[] = [
    (word) => word.slice(0, 2 + Math.floor(next() * 3)),
    (word) => word,
    (word) => fold(word).toLowerCase(),
    (word) => word.toUpperCase(),
    (first) => `${first} ${word(next, rare)}`,
    (word) => typo(next, fold(word).toLowerCase()),
    () => pickFrom(next, ABSENT),
  ];
  return Array.from({ length: count }, () => pickFrom(next, kinds)(word(next, rare)));
}
