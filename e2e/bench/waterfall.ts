/**
 * Tap → first frame drawn as a waterfall (SVG): for each network, the app's and the bare
 * `<video>`'s median run, one bar per request from its start to its end after the tap, and the
 * first frame as a line across. What the steps table says in figures, at a glance.
 */
import type { Step, TapToFrame } from './measures/playback.ts';
import type { ProfileRuns } from './report.ts';

export const WATERFALL_FILE = 'waterfall.svg';

const WIDTH = 960;
const LABEL_WIDTH = 300;
const CHART_LEFT = LABEL_WIDTH + 10;
const CHART_WIDTH = WIDTH - CHART_LEFT - 30;
const ROW = 18;
const BAR = 12;
const HEADING = 30;
const LANE_HEADING = 22;
const AXIS = 24;
const GAP = 16;

/** Bar colours by kind of request. */
const COLOURS: readonly [RegExp, string][] = [
  [/^grant: CORS/, '#9e9e9e'],
  [/^grant/, '#7b1fa2'],
  [/playlist/, '#1565c0'],
  [/^segment/, '#2e7d32'],
];
const OTHER_COLOUR = '#ef6c00';
const FRAME_COLOUR = '#c62828';

function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

const colourOf = (label: string) =>
  COLOURS.find(([pattern]) => pattern.test(label))?.[1] ?? OTHER_COLOUR;

/** The run at the median first frame (the lower of the two middle ones), among those that played. */
export function medianRun(runs: readonly TapToFrame[]): TapToFrame | null {
  const played = runs.filter((run) => Number.isFinite(run.ms)).sort((a, b) => a.ms - b.ms);
  return played[Math.floor((played.length - 1) / 2)] ?? null;
}

/** A round step for the time axis: about six ticks across `spanMs`. */
export function tickStep(spanMs: number): number {
  const rough = spanMs / 6;
  const magnitude = 10 ** Math.floor(Math.log10(Math.max(rough, 1)));
  const step = [1, 2, 5, 10].map((m) => m * magnitude).find((candidate) => candidate >= rough);
  return step ?? 10 * magnitude;
}

type Lane = { title: string; run: TapToFrame | null };

function laneHeight(lane: Lane): number {
  return LANE_HEADING + Math.max(1, lane.run?.steps.length ?? 0) * ROW;
}

/** One network's panel: its title, a time axis, then each lane's bars. */
function panel(
  profile: string,
  lanes: readonly Lane[],
  top: number,
): { svg: string[]; height: number } {
  const ends = lanes.flatMap((lane) =>
    lane.run === null ? [] : [lane.run.ms, ...lane.run.steps.map((step) => step.endMs)],
  );
  const span = Math.max(100, ...ends.filter(Number.isFinite));
  const step = tickStep(span);
  const scaleEnd = Math.ceil(span / step) * step;
  const x = (ms: number) => CHART_LEFT + (Math.max(0, ms) / scaleEnd) * CHART_WIDTH;
  const out: string[] = [];
  out.push(`<text class="profile" x="10" y="${top + 20}">${escapeXml(profile)}</text>`);
  const axisY = top + HEADING + AXIS - 8;
  const bodyHeight = lanes.reduce((sum, lane) => sum + laneHeight(lane), 0);
  for (let tick = 0; tick <= scaleEnd; tick += step) {
    out.push(
      `<line class="grid" x1="${x(tick).toFixed(1)}" y1="${axisY + 4}" x2="${x(tick).toFixed(1)}" y2="${axisY + 4 + bodyHeight}"/>`,
      `<text class="tick" x="${x(tick).toFixed(1)}" y="${axisY}">${tick} ms</text>`,
    );
  }
  let y = top + HEADING + AXIS;
  for (const lane of lanes) {
    const run = lane.run;
    const summary = run === null ? 'did not start' : `first frame ${Math.round(run.ms)} ms`;
    out.push(
      `<text class="lane" x="10" y="${y + 15}">${escapeXml(`${lane.title}: ${summary}`)}</text>`,
    );
    const rowsTop = y + LANE_HEADING;
    if (run !== null) {
      run.steps.forEach((s: Step, i) => {
        const rowY = rowsTop + i * ROW;
        const width = Math.max(1, x(s.endMs) - x(s.startMs));
        const tip = `${s.label}: ${Math.round(s.startMs)} → ${Math.round(s.endMs)} ms, ${(s.bytes / 1024).toFixed(1)} KiB`;
        out.push(
          `<text class="step" x="${LABEL_WIDTH}" y="${rowY + BAR - 1}">${escapeXml(s.label)}</text>`,
          `<rect class="bar" x="${x(s.startMs).toFixed(1)}" y="${rowY + 1}" width="${width.toFixed(1)}" height="${BAR}" fill="${colourOf(s.label)}"><title>${escapeXml(tip)}</title></rect>`,
        );
      });
      const rows = Math.max(1, run.steps.length);
      out.push(
        `<line class="frame" x1="${x(run.ms).toFixed(1)}" y1="${rowsTop}" x2="${x(run.ms).toFixed(1)}" y2="${rowsTop + rows * ROW}" stroke="${FRAME_COLOUR}"><title>first frame, ${Math.round(run.ms)} ms</title></line>`,
      );
    }
    y += laneHeight(lane);
  }
  return { svg: out, height: HEADING + AXIS + bodyHeight + GAP };
}

/** The whole picture: one panel per network, the app above the bare `<video>` in each. */
export function waterfallSvg(all: readonly ProfileRuns[]): string {
  const body: string[] = [];
  let top = 56;
  for (const p of all) {
    const lanes: Lane[] = [
      { title: 'KorabaVuna, tap "Regarder"', run: medianRun(p.tap) },
      { title: 'bare <video>, address set', run: medianRun(p.bare) },
    ];
    const drawn = panel(p.profile, lanes, top);
    body.push(...drawn.svg);
    top += drawn.height;
  }
  const legend = [
    ['grant', COLOURS[1]?.[1]],
    ['CORS preflight', COLOURS[0]?.[1]],
    ['playlist', COLOURS[2]?.[1]],
    ['segment', COLOURS[3]?.[1]],
    ['first frame', FRAME_COLOUR],
  ]
    .map(
      ([name, colour], i) =>
        `<rect x="${10 + i * 120}" y="32" width="12" height="12" fill="${colour}"/>` +
        `<text class="legend" x="${10 + i * 120 + 16}" y="42">${name}</text>`,
    )
    .join('');
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${top}" viewBox="0 0 ${WIDTH} ${top}" font-family="sans-serif">`,
    '<style>.profile{font-size:16px;font-weight:bold}.lane{font-size:13px;font-weight:bold}' +
      '.step,.legend{font-size:11px}.step{text-anchor:end}.tick{font-size:10px;text-anchor:middle;fill:#555}' +
      '.grid{stroke:#ddd}.frame{stroke-width:2}</style>',
    `<rect width="${WIDTH}" height="${top}" fill="#fff"/>`,
    `<text class="lane" x="10" y="22">Tap → first frame, one bar per request (median run)</text>`,
    legend,
    ...body,
    '</svg>',
    '',
  ].join('\n');
}
