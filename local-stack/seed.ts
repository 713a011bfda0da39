/** What supabase/seed.sql puts in the catalogue, for the tests that run against it. */

/** The viewer the seed creates. */
export const DEMO_VIEWER = { email: 'demo@korabavuna.bf', password: 'vuna-demo-2026' };

/** One film of each access model. */
export const SEED_FILMS = {
  /** Free, and the newest published one. */
  free: 'la-nuit-des-masques',
  ppv: 'le-griot-de-kaya',
  premium: 'les-tisserands-de-dori',
  /** Its description begins "Éleveurs et conteurs du Nord". */
  herders: 'recits-du-sahel',
} as const;

/** The published films, newest first; the one without a publication date comes last. */
export const SEED_PUBLISHED_SLUGS = [
  SEED_FILMS.free,
  'ouagadougou-1960',
  SEED_FILMS.ppv,
  'fespaco-memoires',
  SEED_FILMS.premium,
  'le-marche-de-rood-woko',
  'chants-des-mossi',
  'bobo-dioulasso-vieille-ville',
  SEED_FILMS.herders,
  'danses-du-gourounsi',
  'les-forgerons-de-tenkodogo',
  'contes-de-la-savane',
] as const;
