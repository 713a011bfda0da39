// The figures as CSV files, one column per figure, in the order and with the French headers the
// tables show; money in whole FCFA, data in bytes, so a spreadsheet can add them up.
import jsonexport from 'jsonexport/dist';
import { downloadCSV } from 'react-admin';

import type { FilmRow, MonthlyRow } from './finance-actions';

const MONTHLY_COLUMNS: [keyof MonthlyRow, string][] = [
  ['month', 'Mois'],
  ['starts', 'Lectures lancées'],
  ['hours_watched', 'Heures regardées'],
  ['completions', "Regardés jusqu'au bout"],
  ['revenue_ppv', 'Recettes à l’unité (FCFA)'],
  ['revenue_plans', 'Recettes des abonnements (FCFA)'],
  ['bytes_low', 'Données Économie (octets)'],
  ['bytes_standard', 'Données Standard (octets)'],
  ['bytes_high', 'Données Haute (octets)'],
];

const FILM_COLUMNS: [keyof FilmRow, string][] = [
  ['month', 'Mois'],
  ['title', 'Film'],
  ['starts', 'Lectures lancées'],
  ['hours_watched', 'Heures regardées'],
  ['completions', "Regardés jusqu'au bout"],
  ['revenue_ppv', 'Recettes à l’unité (FCFA)'],
  ['bytes_low', 'Données Économie (octets)'],
  ['bytes_standard', 'Données Standard (octets)'],
  ['bytes_high', 'Données Haute (octets)'],
];

async function toCsv<T extends object>(
  rows: readonly T[],
  columns: [keyof T, string][],
): Promise<string> {
  const records = rows.map((row) =>
    Object.fromEntries(columns.map(([key]) => [key, (row as Record<keyof T, unknown>)[key]])),
  );
  return jsonexport(records, {
    headers: columns.map(([key]) => String(key)),
    rename: columns.map(([, label]) => label),
  });
}

export const monthlyCsv = (rows: readonly MonthlyRow[]) => toCsv(rows, MONTHLY_COLUMNS);
export const filmsCsv = (rows: readonly FilmRow[]) => toCsv(rows, FILM_COLUMNS);

export async function exportCsv(csv: Promise<string>, name: string): Promise<void> {
  downloadCSV(await csv, name);
}
