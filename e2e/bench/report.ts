/** The bench's tables, in markdown, from the figures of one run. */
import type { Built } from './build.ts';
import { cfa, count, kib, median, mib, ms, pick, ratio, seconds, spread } from './figures.ts';
import type { Catalogue } from './measures/catalogue.ts';
import type { Download } from './measures/download.ts';
import type { ModuleCount, ModuleRuns } from './measures/modules.ts';
import type { Minute, TapToFrame } from './measures/playback.ts';
import { SEARCH_QUERY, type Search } from './measures/search.ts';
import type { Startup } from './measures/startup.ts';

/**
 * One network's raw runs, grouped by scenario. The tables take medians over these lists, and an
 * empty list stands for a scenario not measured there. The profile name is more than a label:
 * goalsTable looks for the exact name "loopback".
 */
export type ProfileRuns = {
  profile: string;
  runs: number;
  stored: Startup[];
  fresh: Startup[];
  floor: Startup[];
  catalogue: Catalogue[];
  tap: TapToFrame[];
  /** The same tap on a feature-length film. */
  longTap: TapToFrame[];
  bare: TapToFrame[];
  /** Measured on some networks only; empty elsewhere. */
  search: Search[];
  /** "Télécharger" on a 5-minute film: on the 3G network only, once; empty elsewhere. */
  download: Download[];
};

/**
 * Row lengths are not checked against the header, so each caller must supply its cells in header
 * order and in equal number.
 */
export function table(header: readonly string[], rows: readonly (readonly string[])[]): string {
  // A pipe inside a cell is escaped because it would otherwise open a new column. Line breaks are
  // not escaped, so a cell must hold a single line.
  const line = (cells: readonly string[]) =>
    `| ${cells.map((cell) => cell.replace(/\|/g, '\\|')).join(' | ')} |`;
  return [line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n');
}

/**
 * Median of one figure across runs, the shorthand behind most cells below.
 */
const med = <T>(items: readonly T[], figure: (item: T) => number) => median(pick(items, figure));

/** Every timed row on every network, next to the floor on the same network. */
export function timedTable(all: readonly ProfileRuns[]): string {
  const rows: string[][] = [];
  for (const p of all) {
    // Read once per network, since both session rows below are set against the same floor runs.
    const floorMs = pick(p.floor, (s) => s.ms);
    // Adds one row per kind of session. The ratio divides the two medians; it is not a median of
    // per-run ratios.
    const startup = (label: string, runs: readonly Startup[]) => {
      const values = pick(runs, (s) => s.ms);
      rows.push([
        label,
        p.profile,
        ms(median(values)),
        ms(median(floorMs)),
        ratio(median(values), median(floorMs)),
        spread(values, ms),
      ]);
    };
    startup('Navigation → first screen, stored session', p.stored);
    startup('Navigation → first screen, no session', p.fresh);
    const cards = pick(p.catalogue, (c) => c.cardsMs);
    const thumbs = pick(p.catalogue, (c) => c.thumbnailsMs);
    rows.push([
      'List answer → visible cards drawn',
      p.profile,
      ms(median(cards)),
      '—',
      '—',
      `${count(med(p.catalogue, (c) => c.visible))} cards visible; ${spread(cards, ms)}`,
    ]);
    // The note sets the number of figures that pick returned against the number of runs, so a
    // median drawn from part of the runs can be told from one drawn from them all.
    rows.push([
      'List answer → their thumbnails shown',
      p.profile,
      ms(median(thumbs)),
      '—',
      '—',
      `${thumbs.length}/${p.catalogue.length} runs had every visible thumbnail; ${spread(thumbs, ms)}`,
    ]);
    // A network without search runs gets no row at all, rather than a row of dashes.
    if (p.search.length > 0) {
      const searched = pick(p.search, (s) => s.ms);
      rows.push([
        `Last keystroke → search results drawn ("${SEARCH_QUERY}", the field's 300 ms pause included)`,
        p.profile,
        ms(median(searched)),
        '—',
        '—',
        `${count(med(p.search, (s) => s.requests))} request(s) of ${kib(
          med(p.search, (s) => s.bytes),
        )} for the typed word; ${count(med(p.search, (s) => s.results))} result(s); ${spread(searched, ms)}`,
      ]);
    }
    const tap = pick(p.tap, (t) => t.ms);
    const bare = pick(p.bare, (t) => t.ms);
    // Keeps the failure texts of runs that have one. The note gives their count but quotes just
    // the first, to keep the cell short.
    const failures = p.tap.flatMap((t) => (t.failure ? [t.failure] : []));
    // With no usable time the cell reads "did not start". The empty strings among the notes are
    // filtered out before joining, so a row without failures has no stray semicolon.
    rows.push([
      'Tap "Regarder" → first frame (bare `<video>`: address set → first frame)',
      p.profile,
      tap.length === 0 ? 'did not start' : ms(median(tap)),
      ms(median(bare)),
      ratio(median(tap), median(bare)),
      [
        `grant ${ms(med(p.tap, (t) => durationOf(t, 'grant')))}`,
        failures.length > 0 ? `${failures.length} run(s) without a frame: ${failures[0]}` : '',
        spread(tap, ms),
      ]
        .filter(Boolean)
        .join('; '),
    ]);
    // This row's floor is the median tap on the shorter film, not the bare player, so its ratio
    // shows what the film's length adds. If the short film took 800 ms and the long one 1000 ms,
    // the ratio would be 1.25.
    const long = pick(p.longTap, (t) => t.ms);
    const longFailures = p.longTap.flatMap((t) => (t.failure ? [t.failure] : []));
    rows.push([
      'Tap "Regarder" → first frame, 90-minute film (floor: the film above)',
      p.profile,
      long.length === 0 ? 'did not start' : ms(median(long)),
      ms(median(tap)),
      ratio(median(long), median(tap)),
      [
        longFailures.length > 0
          ? `${longFailures.length} run(s) without a frame: ${longFailures[0]}`
          : '',
        spread(long, ms),
      ]
        .filter(Boolean)
        .join('; '),
    ]);
  }
  return table(['Measure', 'Network', 'KorabaVuna', 'Floor', 'Ratio', 'Notes'], rows);
}

/**
 * Takes the first step whose label matches exactly, so asking for "grant" does not pick up a
 * longer label that begins with it. A run without that step gives NaN rather than 0, which would
 * read as an instant answer.
 */
function durationOf(run: TapToFrame, label: string): number {
  const step = run.steps.find((s) => s.label === label);
  return step ? step.endMs - step.startMs : Number.NaN;
}

/** The goals set for the app against the floor: each ratio, its bound, and whether it is met. */
export function goalsTable(all: readonly ProfileRuns[], built: Built): string {
  const rows: string[][] = [];
  // Adds one goal row. The bound is the highest ratio allowed, and format affects just the app and
  // floor cells, not the verdict.
  const against = (
    label: string,
    app: number,
    floor: number,
    bound: number,
    format: (value: number) => string,
  ) => {
    // Tells whether the ratio can be judged, not whether the goal is met. NaN on either side or a
    // floor of 0 gives a dash in place of a verdict. Otherwise the unrounded quotient is compared
    // inclusively: 115 against 100 with a bound of 1.15 is "yes", 138 against 100 is "no".
    const met = Number.isFinite(app) && Number.isFinite(floor) && floor > 0;
    rows.push([
      label,
      format(app),
      format(floor),
      ratio(app, floor),
      `≤ ×${bound.toFixed(2)}`,
      met ? (app / floor <= bound ? 'yes' : 'no') : '—',
    ]);
  };
  for (const p of all) {
    // Both session rows of a network share this floor, so a network needs floor runs for either to
    // get a verdict.
    const floor = med(p.floor, (s) => s.ms);
    against(
      `First screen, ${p.profile}, stored session`,
      med(p.stored, (s) => s.ms),
      floor,
      1.15,
      ms,
    );
    against(
      `First screen, ${p.profile}, no session`,
      med(p.fresh, (s) => s.ms),
      floor,
      1.15,
      ms,
    );
  }
  // Without a profile of this exact name the byte and heap rows are left out altogether, while the
  // bundle rows still appear.
  const loopback = all.find((p) => p.profile === 'loopback');
  if (loopback) {
    const floorBytes = med(loopback.floor, (s) => s.bytes);
    against(
      'Bytes before the first screen, stored session',
      med(loopback.stored, (s) => s.bytes),
      floorBytes,
      1.15,
      kib,
    );
    against(
      'Bytes before the first screen, no session',
      med(loopback.fresh, (s) => s.bytes),
      floorBytes,
      1.15,
      kib,
    );
  }
  const { app, floor } = built.sizes;
  // A bundle that was not built has a null size, turned into NaN here so that the row stays in the
  // table with a dash as its verdict. Falling back to 0 would make an absent app bundle pass.
  against(
    'Android Hermes bundle (.hbc)',
    app.hbc ?? Number.NaN,
    floor.hbc ?? Number.NaN,
    1.35,
    mib,
  );
  against('Web entry bundle', app.web, floor.web, 1.3, mib);
  // Tested a second time so that the heap row comes after the bundle rows. The catalogue's peak
  // while scrolling is set against the heap of the floor's startup runs.
  if (loopback) {
    against(
      'Peak JS heap, scrolling the 100 cards to the end and back',
      med(loopback.catalogue, (c) => c.heapPeak),
      med(loopback.floor, (s) => s.heap),
      2.2,
      mib,
    );
  }
  // The tests read the label from the first column and the verdict from the sixth, so a change of
  // order here must be matched there.
  return table(['Measure', 'KorabaVuna', 'Floor', 'Ratio', 'Goal', 'Met'], rows);
}

/** Modules run before the first screen: the app's two first screens and the floor's. */
function modulesRow(modules: ModuleRuns | null): string[] {
  // Four cells even when nothing was counted, because loopbackTable places this row under its own
  // four-column header.
  if (modules === null) return ['Modules run before the first screen', '—', '—', 'not counted'];
  const countOf = (runs: readonly ModuleCount[]) => count(med(runs, (m) => m.modules));
  const timeOf = (runs: readonly ModuleCount[]) => ms(med(runs, (m) => m.ms));
  // Counts and times are separate medians, so they may come from different runs. The closing ratio
  // compares module counts, not times, and uses the stored session alone.
  return [
    'Modules run before the first screen: stored session / no session',
    `${countOf(modules.stored)} / ${countOf(modules.fresh)}`,
    countOf(modules.floor),
    `their own code ${timeOf(modules.stored)} / ${timeOf(modules.fresh)}, floor ${timeOf(
      modules.floor,
    )} (timed apart, each module's factory less the modules it requires); ${ratio(
      med(modules.stored, (m) => m.modules),
      med(modules.floor, (m) => m.modules),
    )} the floor`,
  ];
}

/** Packages by the time their modules take before the first screen (the median run's). */
export function modulesTable(modules: ModuleRuns, top = 12): string {
  // Picks one real run by total time, so that the package figures in a column all belong together.
  // It sorts a copy because the input is read-only. With an even number of runs it takes the upper
  // middle one: four runs give index 2. No runs give undefined, which the lines below turn into
  // empty lists and NaN.
  const medianRun = (runs: readonly ModuleCount[]) =>
    [...runs].sort((a, b) => a.ms - b.ms)[runs.length >> 1];
  const app = medianRun(modules.stored);
  const floor = medianRun(modules.floor);
  // Indexed by name because a package may hold a different place in the floor's list, or be absent
  // from it.
  const floorOf = new Map((floor?.packages ?? []).map((p) => [p.name, p]));
  // The app's list decides the rows and their order, taken as it arrives without sorting here. A
  // package that just the floor has gets no row of its own.
  const rows = (app?.packages ?? []).slice(0, top).map((p) => {
    const f = floorOf.get(p.name);
    return [
      p.name,
      `${count(p.modules)} modules, ${ms(p.ms)}`,
      f ? `${count(f.modules)} modules, ${ms(f.ms)}` : '—',
    ];
  });
  // Uses the runs' own totals rather than a sum of the rows above, so the rows need not add up to
  // it once packages are cut at the limit.
  rows.push([
    'all',
    `${count(app?.modules ?? Number.NaN)} modules, ${ms(app?.ms ?? Number.NaN)}`,
    `${count(floor?.modules ?? Number.NaN)} modules, ${ms(floor?.ms ?? Number.NaN)}`,
  ]);
  return table(['Package', 'KorabaVuna, stored session', 'Floor'], rows);
}

/** Counts, sizes and the heap: measured on loopback, where the network does not change them. */
export function loopbackTable(p: ProfileRuns, built: Built, modules: ModuleRuns | null): string {
  const { sizes } = built;
  const backendPaths = [...new Set([...p.stored, ...p.fresh].flatMap((s) => s.backendPaths))];
  // Shown beside the median because a median can hide a single bad run: counts of 0, 0 and 1 have
  // a median of 0 but a maximum of 1. Needs at least one run, since Math.max of nothing is
  // -Infinity.
  const maxBefore = (runs: readonly Startup[]) => Math.max(...runs.map((s) => s.backendBefore));
  // Null means there is no bundle to measure, which is worded differently from a size.
  const hbc = (bytes: number | null) => (bytes === null ? 'not built' : mib(bytes));
  return table(
    ['Measure', 'KorabaVuna', 'Floor', 'Notes'],
    [
      [
        'Backend requests before the first screen, stored session',
        count(med(p.stored, (s) => s.backendBefore)),
        count(med(p.floor, (s) => s.backendBefore)),
        backendPaths.length > 0
          ? `must be 0; seen: ${backendPaths.join(', ')}`
          : `must be 0; max over runs ${maxBefore(p.stored)}`,
      ],
      [
        'Backend requests before the first screen, no session',
        count(med(p.fresh, (s) => s.backendBefore)),
        count(med(p.floor, (s) => s.backendBefore)),
        `must be 0; max over runs ${maxBefore(p.fresh)}`,
      ],
      [
        `${count(med(p.catalogue, (c) => c.listed))} videos: list requests (vuna_videos)`,
        count(med(p.catalogue, (c) => c.listRequests)),
        '—',
        'must be 1',
      ],
      [
        'Thumbnail requests / cards visible / cards rendered',
        `${count(med(p.catalogue, (c) => c.thumbnailRequests))} / ${count(
          med(p.catalogue, (c) => c.visible),
        )} / ${count(med(p.catalogue, (c) => c.rendered))}`,
        '—',
        'before any scrolling',
      ],
      [
        'Thumbnail width: decoded / drawn (CSS pixels)',
        `${count(med(p.catalogue, (c) => c.thumbnailNaturalWidth))} / ${count(
          med(p.catalogue, (c) => c.thumbnailDrawnWidth),
        )} px`,
        '—',
        'a phone draws 2–3 device pixels per CSS pixel',
      ],
      [
        'Android Hermes bundle (.hbc)',
        hbc(sizes.app.hbc),
        hbc(sizes.floor.hbc),
        sizes.app.hbc !== null && sizes.floor.hbc !== null
          ? `${ratio(sizes.app.hbc, sizes.floor.hbc)} the floor; one build each`
          : '',
      ],
      [
        'Web bundle (entry JS)',
        mib(sizes.app.web),
        mib(sizes.floor.web),
        `${ratio(sizes.app.web, sizes.floor.web)} the floor; gzip ${mib(sizes.app.webGzip)} vs ${mib(
          sizes.floor.webGzip,
        )}`,
      ],
      [
        'Peak JS heap, scrolling the catalogue to the end and back',
        mib(med(p.catalogue, (c) => c.heapPeak)),
        mib(med(p.floor, (s) => s.heap)),
        `${ratio(
          med(p.catalogue, (c) => c.heapPeak),
          med(p.floor, (s) => s.heap),
        )} the floor ` +
          `(the one-page app once drawn); ${mib(med(p.catalogue, (c) => c.heapBefore))} before ` +
          `scrolling; ${count(med(p.catalogue, (c) => c.seenWhileScrolling))} cards drawn in ` +
          `${count(med(p.catalogue, (c) => c.scrollSteps))} wheel steps`,
      ],
      modulesRow(modules),
    ],
  );
}

/** The web entry bundle by package, side by side for the app and the floor. */
export function compositionTable(built: Built): string {
  const { app, floor } = built.composition;
  // Percentage of that side's own total, so app and floor shares have different denominators: 50
  // KiB of 200 KiB is "25.0 %".
  const share = (bytes: number, total: number) => `${((bytes / total) * 100).toFixed(1)} %`;
  // The longer list sets the number of rows; the shorter side is filled with blank cells.
  const length = Math.max(app.shares.length, floor.shares.length);
  const rows: string[][] = [];
  for (let i = 0; i < length; i += 1) {
    // The two sides are paired by position, not by package name, so one row can show two unrelated
    // packages.
    const a = app.shares[i];
    const f = floor.shares[i];
    rows.push([
      String(i + 1),
      a ? `${a.name}` : '',
      a ? `${kib(a.bytes)} (${share(a.bytes, app.total)})` : '',
      f ? `${f.name}` : '',
      f ? `${kib(f.bytes)} (${share(f.bytes, floor.total)})` : '',
    ]);
  }
  // The rank cell is left blank, and the totals are in MiB while the rows above are in KiB.
  rows.push(['', 'total', mib(app.total), 'total', mib(floor.total)]);
  return table(['#', 'KorabaVuna package', 'Bytes', 'Floor package', 'Bytes'], rows);
}

/** Tap → first frame step by step on one network: each request's start → end, and bytes. */
export function stepsTable(p: ProfileRuns): string {
  // Collects labels in the order first met, app runs before bare ones. Steps that just the bare
  // player has therefore come last, and a step seen in a single run still gets a row.
  const labels: string[] = [];
  for (const run of [...p.tap, ...p.bare]) {
    for (const step of run.steps) if (!labels.includes(step.label)) labels.push(step.label);
  }
  // Sums up one step over one player's runs; a player that never made the request gets a dash.
  const cell = (runs: readonly TapToFrame[], label: string) => {
    const steps = runs.flatMap((run) => run.steps.filter((s) => s.label === label));
    if (steps.length === 0) return '—';
    // Start and end medians are taken apart, and the duration shown is their difference, so that
    // the cell adds up. Starts of 10, 20, 30 with ends of 50, 25, 90 give 20 → 50 and 30 ms,
    // although the median of the three durations is 40.
    const start = median(steps.map((s) => s.startMs));
    const end = median(steps.map((s) => s.endMs));
    // Marks a median that rests on part of the runs, such as " (3 of 5 runs)". It counts steps, so
    // it relies on a label occurring at most once per run.
    const some = steps.length < runs.length ? ` (${steps.length} of ${runs.length} runs)` : '';
    return `${ms(start)} → ${ms(end)} (${ms(end - start)}), ${kib(median(steps.map((s) => s.bytes)))}${some}`;
  };
  const rows = labels.map((label) => [label, cell(p.tap, label), cell(p.bare, label)]);
  // These last two rows are medians over whole runs, not sums of the steps above. Requests can
  // overlap, so the column is not meant to add up.
  rows.push([
    'no request in flight (app and player on their own)',
    ms(med(p.tap, (t) => t.ownMs)),
    ms(med(p.bare, (t) => t.ownMs)),
  ]);
  rows.push(['first frame', ms(med(p.tap, (t) => t.ms)), ms(med(p.bare, (t) => t.ms))]);
  return table([`${p.profile}: step`, 'KorabaVuna (after the tap)', 'Bare `<video>`'], rows);
}

/**
 * Names the files of the first run alone, as a sample beside figures that are medians of all runs.
 * No runs give an empty string.
 */
function largest(runs: readonly Startup[]): string {
  const first = runs[0]?.largest ?? [];
  // Shortens a path to its file name and cuts a dash followed by 16 or more lowercase hex digits:
  // "/js/entry-0123456789abcdef.js" becomes "entry.js". A shorter hex part stays in the name, and
  // a path ending in a slash is shown as the index page.
  const name = (path: string) =>
    path.endsWith('/')
      ? 'index.html'
      : (path.split('/').at(-1) ?? path).replace(/-[0-9a-f]{16,}/, '');
  return first.map((r) => `${name(r.path)} ${kib(r.bytes)}`).join(', ');
}

/** Bytes a viewer receives (on loopback), and what they cost at the stated price. */
export function bytesTable(loopback: ProfileRuns, pricePerGb: number): string {
  const rows: string[][] = [];
  // The floor flag changes just the note: floor rows name the one-page app where the others give
  // the backend's part of the bytes.
  const line = (label: string, runs: readonly Startup[], floor: boolean) => {
    const bytes = med(runs, (s) => s.bytes);
    const backend = med(runs, (s) => s.backendBytes);
    rows.push([
      label,
      kib(bytes),
      cfa(bytes, pricePerGb),
      [
        floor ? 'the one-page app' : `of which ${kib(backend)} from the backend`,
        `largest: ${largest(runs)}`,
      ].join('; '),
    ]);
  };
  line('Before the first screen, stored session', loopback.stored, false);
  line('Before the first screen, no session', loopback.fresh, false);
  line('Floor, before its first screen', loopback.floor, true);
  // The list and the thumbnails are separate medians, added together for the bytes and the cost.
  // The note gives both parts, so the sum can be checked by eye.
  const list = med(loopback.catalogue, (c) => c.listBytes);
  const thumbs = med(loopback.catalogue, (c) => c.thumbnailBytes);
  rows.push([
    'Catalogue first view: list answer + visible thumbnails',
    kib(list + thumbs),
    cfa(list + thumbs, pricePerGb),
    `list ${kib(list)}, ${count(med(loopback.catalogue, (c) => c.thumbnailRequests))} thumbnails ${kib(thumbs)}`,
  ]);
  return table(['What', 'Bytes received', 'Cost', 'Notes'], rows);
}

/** A minute of watching on each network, the app and the bare `<video>`. */
export function minuteTable(film: string, minutes: readonly Minute[], pricePerGb: number): string {
  // Switches are the renditions fetched less the first, held at 0 when none was. The hourly cost
  // scales the bytes by 3600 over the run's seconds, not its played seconds: 10 MB in 60 seconds
  // counts as 600 MB an hour.
  const rows = minutes.map((m) => [
    m.profile,
    m.player === 'app' ? 'KorabaVuna' : 'bare `<video>`',
    seconds(m.playedSeconds),
    `${m.stalls} (${seconds(m.stalledSeconds)})`,
    ms(m.firstFrameMs),
    m.renditions.map((r) => `${r.name} at ${r.atSeconds.toFixed(0)} s`).join(' → ') || '—',
    String(Math.max(0, m.renditions.length - 1)),
    mib(m.bytes),
    cfa(m.bytes, pricePerGb),
    cfa((m.bytes * 3600) / m.seconds, pricePerGb),
  ]);
  return table(
    [
      `${film}: network`,
      'Player',
      'Played',
      'Stalls (stalled)',
      'First frame',
      'Renditions fetched',
      'Switches',
      'Bytes',
      'Cost',
      'An hour at that rate',
    ],
    rows,
  );
}

/**
 * French names for the quality keys. A key missing here is shown as it is, so a new quality still
 * gets a readable row.
 */
const QUALITY_LABELS: Record<string, string> = {
  low: 'Économie',
  standard: 'Standard',
  high: 'Haute',
};

/** The same minute in the app at each video quality the viewer can choose, on one network. */
export function qualityTable(film: string, minutes: readonly Minute[], pricePerGb: number): string {
  // A null quality is shown as "default", meaning that none was set for the run. The hourly figure
  // appears both as bytes and as cost, from the same scaling.
  const rows = minutes.map((m) => [
    m.quality === null ? 'default' : `${QUALITY_LABELS[m.quality] ?? m.quality} (${m.quality})`,
    m.profile,
    seconds(m.playedSeconds),
    `${m.stalls} (${seconds(m.stalledSeconds)})`,
    m.renditions.map((r) => `${r.name} at ${r.atSeconds.toFixed(0)} s`).join(' → ') || '—',
    mib(m.bytes),
    mib((m.bytes * 3600) / m.seconds),
    cfa((m.bytes * 3600) / m.seconds, pricePerGb),
  ]);
  return table(
    [
      `${film}: quality`,
      'Network',
      'Played',
      'Stalls (stalled)',
      'Renditions fetched',
      'Bytes',
      'An hour at that rate',
      'Cost of that hour',
    ],
    rows,
  );
}

/** "Télécharger" on a film, on each network it was measured on: the time, the bytes, their cost. */
export function downloadTable(
  film: string,
  all: readonly ProfileRuns[],
  pricePerGb: number,
): string {
  // Gives one row per download, and none for a network without any. A failed download replaces
  // just the time: its bytes and cost are still shown, with the failure text ending the notes. The
  // time is held in milliseconds, hence the division by 1000.
  const rows = all.flatMap((p) =>
    p.download.map((d) => [
      p.profile,
      d.failure === null ? seconds(d.ms / 1000) : 'did not finish',
      mib(d.bytes),
      cfa(d.bytes, pricePerGb),
      [
        `${mib(d.storageBytes)} of film files from storage in ${count(d.requests)} requests`,
        d.confirmed ? 'confirmed on mobile data' : 'no confirm step (not on mobile data)',
        d.failure ?? '',
      ]
        .filter(Boolean)
        .join('; '),
    ]),
  );
  return table([`${film}: network`, 'Tap → "Téléchargé"', 'Bytes', 'Cost', 'Notes'], rows);
}
