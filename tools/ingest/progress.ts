/** ffmpeg's `-progress` output, and the progress bar the operator watches on stderr. */

export type FfmpegProgress = { outTimeSeconds: number | null; ended: boolean };

/**
 * Reads ffmpeg's `-progress pipe:1` stream: blocks of `key=value` lines, each closed by
 * `progress=continue` (or `progress=end` for the last). Chunks may split lines anywhere.
 */
export class FfmpegProgressParser {
  private rest = '';
  private outTimeUs: number | null = null;

  /** Feeds a chunk; returns one update per block that the chunk completed. */
  push(chunk: string): FfmpegProgress[] {
    const text = this.rest + chunk;
    const lines = text.split('\n');
    this.rest = lines.pop() ?? '';
    const updates: FfmpegProgress[] = [];
    for (const raw of lines) {
      const line = raw.trim();
      const eq = line.indexOf('=');
      if (eq <= 0) continue;
      const key = line.slice(0, eq);
      const value = line.slice(eq + 1);
      if (key === 'out_time_us') {
        // "N/A" until the first frame is out; negative while the muxer still primes.
        const micros = /^-?\d+$/.test(value) ? Number(value) : null;
        this.outTimeUs = micros === null ? null : Math.max(0, micros);
      } else if (key === 'progress') {
        updates.push({
          outTimeSeconds: this.outTimeUs === null ? null : this.outTimeUs / 1e6,
          ended: value === 'end',
        });
      }
    }
    return updates;
  }
}

/** "0:07", "12:05", "1:02:09". */
export function formatClock(totalSeconds: number): string {
  const s = Math.max(0, Math.round(totalSeconds));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const seconds = s % 60;
  const mm = hours > 0 ? String(minutes).padStart(2, '0') : String(minutes);
  const ss = String(seconds).padStart(2, '0');
  return hours > 0 ? `${hours}:${mm}:${ss}` : `${mm}:${ss}`;
}

/** Sizes the way a French-speaking operator reads them. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} o`;
  const units = ['Ko', 'Mo', 'Go', 'To'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(value >= 100 ? 0 : 1).replace('.', ',')} ${units[unit] ?? ''}`;
}

/** Seconds left at the pace so far; null until there is a pace to go by. */
export function estimateSecondsLeft(fraction: number, elapsedSeconds: number): number | null {
  if (!(fraction > 0) || !(elapsedSeconds > 0)) return null;
  if (fraction >= 1) return 0;
  return (elapsedSeconds * (1 - fraction)) / fraction;
}

export type ProgressLine = {
  label: string;
  fraction: number;
  elapsedSeconds: number;
  /** What was done, in the unit of the task ("3,1 Mo / 9,6 Mo"); omitted when null. */
  detail: string | null;
  barWidth: number;
};

/** `Transcodage  [########--------]  50 %  0:04 / 0:08 vidéo  reste 0:03`. */
export function formatProgressLine(line: ProgressLine): string {
  const fraction = Math.min(1, Math.max(0, Number.isFinite(line.fraction) ? line.fraction : 0));
  const filled = Math.round(fraction * line.barWidth);
  const bar = `[${'#'.repeat(filled)}${'-'.repeat(line.barWidth - filled)}]`;
  const percent = `${String(Math.floor(fraction * 100)).padStart(3)} %`;
  const left = estimateSecondsLeft(fraction, line.elapsedSeconds);
  const eta = fraction >= 1 ? 'terminé' : `reste ${left === null ? '--:--' : formatClock(left)}`;
  return [line.label, bar, percent, line.detail, eta].filter((part) => part !== null).join('  ');
}

export type ProgressOutput = { isTTY?: boolean; columns?: number; write(text: string): unknown };

/** Repaints less often than this on a terminal, to keep a fast task from flooding it. */
const TTY_REDRAW_MS = 100;

/**
 * One task's progress on stderr. On a terminal the line is redrawn in place; elsewhere (a log, a
 * pipe, CI) a plain line is written at each tenth, so the log stays readable.
 */
export class ProgressBar {
  private readonly startedAt: number;
  private lastDrawAt = -Infinity;
  private lastTenth = -1;
  private finished = false;

  constructor(
    private readonly out: ProgressOutput,
    private readonly label: string,
    private readonly describe: (fraction: number) => string | null = () => null,
    private readonly now: () => number = Date.now,
  ) {
    this.startedAt = now();
  }

  update(fraction: number): void {
    if (this.finished) return;
    const clamped = Math.min(1, Math.max(0, fraction));
    const now = this.now();
    if (this.out.isTTY === true) {
      if (now - this.lastDrawAt < TTY_REDRAW_MS) return;
      this.lastDrawAt = now;
      this.out.write(`\r${this.render(clamped, now)}\x1b[K`);
    } else {
      const tenth = Math.floor(clamped * 10);
      if (tenth <= this.lastTenth || clamped >= 1) return;
      this.lastTenth = tenth;
      this.out.write(`${this.render(clamped, now)}\n`);
    }
  }

  finish(): void {
    if (this.finished) return;
    this.finished = true;
    const line = this.render(1, this.now());
    this.out.write(this.out.isTTY === true ? `\r${line}\x1b[K\n` : `${line}\n`);
  }

  /** Leaves the terminal on a fresh line after a failure, without claiming completion. */
  abandon(): void {
    if (this.finished) return;
    this.finished = true;
    if (this.out.isTTY === true && this.lastDrawAt > -Infinity) this.out.write('\n');
  }

  private render(fraction: number, now: number): string {
    const columns = this.out.columns ?? 80;
    const barWidth = Math.max(10, Math.min(30, columns - 60));
    return formatProgressLine({
      label: this.label,
      fraction,
      elapsedSeconds: (now - this.startedAt) / 1000,
      detail: this.describe(fraction),
      barWidth,
    });
  }
}
