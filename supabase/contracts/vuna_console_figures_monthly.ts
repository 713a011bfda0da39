// Per month of the range (every month present, zeros included): films started, hours watched,
// films watched to the end, revenue from pay-per-view and from plans (orders paid that month;
// reversed sales and payments owed back are not revenue) and bytes served per quality.
// Without a range, the twelve months to now; months are UTC. Statuses as every rpc
// (rpc-contract.ts), and: 403 (42501) — not of the finance team; 400 (22023) — a range that ends
// before it starts or spans more than 36 months.

import type { AnswerReading, ApiRole } from './rpc-contract.ts';

export const RPC_NAME = 'vuna_console_figures_monthly';
export const CALLER_ROLES: readonly ApiRole[] = ['authenticated'];
export const ARGUMENT_TYPES = ['date', 'date'] as const;

export type FiguresArgs = {
  /** YYYY-MM-DD: the first month is the one of this day. */
  p_from?: string;
  p_to?: string;
};

export type FiguresRow = {
  /** The first day of the month, YYYY-MM-DD. */
  month: string;
  starts: number;
  hours_watched: number;
  completions: number;
  revenue_ppv: number;
  revenue_plans: number;
  bytes_low: number;
  bytes_standard: number;
  bytes_high: number;
};

const NUMBERS = [
  'starts',
  'hours_watched',
  'completions',
  'revenue_ppv',
  'revenue_plans',
  'bytes_low',
  'bytes_standard',
  'bytes_high',
] as const;

/**
 * Reads rows of figures: each with its month and the named figures as numbers (bigint and numeric
 * columns may arrive as JSON numbers or as text). The per-film read shares it.
 */
export function readFigureRows<T>(
  body: unknown,
  numbers: readonly string[],
  texts: readonly string[] = [],
): AnswerReading<T[]> {
  if (!Array.isArray(body)) return { ok: false, problem: 'out_of_shape' };
  const rows: T[] = [];
  for (const row of body as unknown[]) {
    const r = row as Record<string, unknown> | null;
    if (!r || typeof r['month'] !== 'string') return { ok: false, problem: 'out_of_shape' };
    if (texts.some((name) => typeof r[name] !== 'string')) {
      return { ok: false, problem: 'out_of_shape' };
    }
    const read: Record<string, unknown> = { ...r };
    for (const name of numbers) {
      const value = Number(r[name]);
      if (r[name] === null || !Number.isFinite(value))
        return { ok: false, problem: 'out_of_shape' };
      read[name] = value;
    }
    rows.push(read as T);
  }
  return { ok: true, answer: rows };
}

export function readFiguresAnswer(body: unknown): AnswerReading<FiguresRow[]> {
  return readFigureRows<FiguresRow>(body, NUMBERS);
}
