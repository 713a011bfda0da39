// Per film and month of the range, for the films started, watched or sold then: the same figures
// as the monthly ones, revenue from pay-per-view only.
// Without a range, the twelve months to now; months are UTC. Statuses as every rpc
// (rpc-contract.ts), and: 403 (42501) — not of the finance team; 400 (22023) — a range that ends
// before it starts or spans more than 36 months.

import type { AnswerReading, ApiRole } from './rpc-contract.ts';
import { readFigureRows } from './vuna_console_figures_monthly.ts';

export const RPC_NAME = 'vuna_console_figures_films';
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
  video_id: string;
  title: string;
  starts: number;
  hours_watched: number;
  completions: number;
  revenue_ppv: number;

  bytes_low: number;
  bytes_standard: number;
  bytes_high: number;
};

const NUMBERS = [
  'starts',
  'hours_watched',
  'completions',
  'revenue_ppv',
  'bytes_low',
  'bytes_standard',
  'bytes_high',
] as const;

export function readFiguresAnswer(body: unknown): AnswerReading<FiguresRow[]> {
  return readFigureRows<FiguresRow>(body, NUMBERS, ['video_id', 'title']);
}
