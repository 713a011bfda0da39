// Figures per month and per film: films started, hours watched, watched to the end, revenue and
// data served, as tables, a chart per month and CSV files.
import {
  Box,
  Button,
  MenuItem,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { BarChart } from '@mui/x-charts/BarChart';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { Title, useDataProvider } from 'react-admin';

import type { ConsoleDataProvider } from '../backend/data-provider';
import { exportCsv, filmsCsv, monthlyCsv } from './figures-csv';
import type { FilmRow, MonthlyRow } from './finance-actions';
import { formatFcfa, gigabytesText, monthText } from './money';

/**
 * The kinds of chart offered. A new kind needs a title in CHARTS, which the Record type enforces,
 * and a case in seriesOf.
 */
type Chart = 'audience' | 'hours' | 'revenue' | 'data';

/**
 * The menu lists these in the order written here, as it is built from the object's keys.
 */
const CHARTS: Record<Chart, string> = {
  audience: "Lectures lancées et regardées jusqu'au bout",
  hours: 'Heures regardées',
  revenue: 'Recettes (FCFA)',
  data: 'Données servies (Go)',
};

/**
 * Bytes in one Go, counted in powers of 1024 like the text in the tables, so bars and cells agree.
 */
const GO = 1024 ** 3;

/**
 * Picks the dataset fields to draw for a chart. Each dataKey must exist on the rows of `dataset`
 * in FiguresPage; the go_ fields are added there and are not part of the rows the server answers.
 * There is no default, so a kind without a case would give undefined.
 */
function seriesOf(chart: Chart) {
  switch (chart) {
    // These two series have no stack, so they stand side by side and a month's completions can be
    // compared with its starts.
    case 'audience':
      return [
        { dataKey: 'starts', label: 'Lectures lancées' },
        { dataKey: 'completions', label: "Regardés jusqu'au bout" },
      ];
    case 'hours':
      return [{ dataKey: 'hours_watched', label: 'Heures regardées' }];
    // The shared stack name puts one series on top of the other, so the bar's full height is the
    // month's total: 20 000 FCFA of single sales and 50 000 of subscriptions reach 70 000.
    case 'revenue':
      return [
        { dataKey: 'revenue_ppv', label: 'À l’unité', stack: 'fcfa' },
        { dataKey: 'revenue_plans', label: 'Abonnements', stack: 'fcfa' },
      ];
    // Stacked as well, so a bar's height is all the data served that month, split by quality.
    case 'data':
      return [
        { dataKey: 'go_low', label: 'Économie', stack: 'go' },
        { dataKey: 'go_standard', label: 'Standard', stack: 'go' },
        { dataKey: 'go_high', label: 'Haute', stack: 'go' },
      ];
  }
}

/** "YYYY-MM" of a date, in UTC as the figures count months. */
const monthInput = (date: Date) => date.toISOString().slice(0, 7);

/**
 * The twelve months ending with the current one, both ends included, as the month inputs write
 * them.
 */
function defaultRange(): { from: string; to: string } {
  const now = new Date();
  // Date.UTC accepts a negative month and steps back into the year before: in March 2027 the month
  // index is 2, and 2 - 11 = -9 gives April 2026. The day is fixed at 1 because a 31 would spill
  // into the next month when the target month is shorter.
  const from = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 11, 1));
  return { from: monthInput(from), to: monthInput(now) };
}

/**
 * Keeps the order announced by the column heading, low then standard then high: 1610612736, 0 and
 * 536870912 bytes read "1,5 Go · 0,0 Go · 0,5 Go".
 */
const dataCell = (row: { bytes_low: number; bytes_standard: number; bytes_high: number }) =>
  `${gigabytesText(row.bytes_low)} · ${gigabytesText(row.bytes_standard)} · ${gigabytesText(row.bytes_high)}`;

/**
 * Holds the chosen months and chart, reads the two sets of figures for those months, and draws
 * each section as soon as its own reading has arrived. The CSV buttons export the rows already on
 * screen and ask the server for nothing more.
 */
export function FiguresPage() {
  const provider = useDataProvider<ConsoleDataProvider>();
  // The function itself is passed, not its result, so the range is worked out on the first render
  // only and later renders keep what the user chose.
  const [range, setRange] = useState(defaultRange);
  const [chart, setChart] = useState<Chart>('audience');
  // Month inputs give "YYYY-MM", while the reads are sent full dates, so both bounds become the
  // first day of their month. A cleared input would give "-01", which is why both queries are
  // disabled while either end is empty.
  const from = `${range.from}-01`;
  const to = `${range.to}-01`;
  // Both bounds are in the key, so another range is a separate cache entry and triggers its own
  // read. The chart is left out of it: changing the chart redraws the same rows without a request.
  const monthlyReading = useQuery<MonthlyRow[]>({
    queryKey: ['vuna_console_figures_monthly', from, to],
    queryFn: () => provider.figuresMonthly(from, to),
    enabled: range.from !== '' && range.to !== '',
  });
  // Independent of the monthly query: either may arrive or fail first without holding back the
  // other's section.
  const filmsReading = useQuery<FilmRow[]>({
    queryKey: ['vuna_console_figures_films', from, to],
    queryFn: () => provider.figuresFilms(from, to),
    enabled: range.from !== '' && range.to !== '',
  });
  // Null means nothing has been read yet for this range and hides the section. An empty list is
  // not null, so it still shows its section, and for films a sentence in place of the table.
  const monthly = monthlyReading.data ?? null;
  const films = filmsReading.data ?? null;
  // Only one message is shown, the monthly one first when both fail. It does not hide the tables:
  // a section whose data was read stays on screen beneath it.
  const failure = monthlyReading.error ?? filmsReading.error;

  // Rows for the chart only: the spread keeps the counts and revenues, `label` names the month on
  // the axis, and the byte counts are also given in Go so that the scale stays readable. The table
  // and the CSV use `monthly` itself, with its whole bytes.
  const dataset = (monthly ?? []).map((row) => ({
    ...row,
    label: monthText(row.month),
    go_low: row.bytes_low / GO,
    go_standard: row.bytes_standard / GO,
    go_high: row.bytes_high / GO,
  }));

  return (
    <Box sx={{ p: 2 }}>
      <Title title="Chiffres" />
      <Stack direction="row" sx={{ alignItems: 'center', flexWrap: 'wrap', gap: 2 }}>
        <TextField
          type="month"
          size="small"
          label="Du mois"
          sx={{ width: 200 }}
          value={range.from}
          onChange={(e) => setRange((r) => ({ ...r, from: e.target.value }))}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          type="month"
          size="small"
          label="Au mois"
          sx={{ width: 200 }}
          value={range.to}
          onChange={(e) => setRange((r) => ({ ...r, to: e.target.value }))}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          select
          size="small"
          label="Graphique"
          value={chart}
          onChange={(e) => setChart(e.target.value as Chart)}
          sx={{ minWidth: 320 }}
        >
          {(Object.keys(CHARTS) as Chart[]).map((key) => (
            <MenuItem key={key} value={key}>
              {CHARTS[key]}
            </MenuItem>
          ))}
        </TextField>
      </Stack>

      {failure ? (
        <Typography color="error" sx={{ mt: 2 }}>
          {failure.message}
        </Typography>
      ) : null}
      {monthly ? (
        <>
          <BarChart
            dataset={dataset}
            xAxis={[{ scaleType: 'band', dataKey: 'label' }]}
            series={seriesOf(chart)}
            height={320}
          />
          <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'center' }}>
            <Typography variant="h6">Par mois</Typography>
            <Button
              onClick={() =>
                void exportCsv(monthlyCsv(monthly), `chiffres-par-mois-${range.from}-${range.to}`)
              }
            >
              Exporter en CSV
            </Button>
          </Stack>
          <Table size="small" data-testid="figures-monthly">
            <TableHead>
              <TableRow>
                <TableCell>Mois</TableCell>
                <TableCell align="right">Lectures lancées</TableCell>
                <TableCell align="right">Heures regardées</TableCell>
                <TableCell align="right">Jusqu&apos;au bout</TableCell>
                <TableCell align="right">Recettes à l’unité</TableCell>
                <TableCell align="right">Recettes des abonnements</TableCell>
                <TableCell align="right">Données (Économie · Standard · Haute)</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {monthly.map((row) => (
                <TableRow key={row.month}>
                  <TableCell>{monthText(row.month)}</TableCell>
                  <TableCell align="right">{row.starts.toLocaleString('fr-FR')}</TableCell>
                  <TableCell align="right">{row.hours_watched.toLocaleString('fr-FR')}</TableCell>
                  <TableCell align="right">{row.completions.toLocaleString('fr-FR')}</TableCell>
                  <TableCell align="right">{formatFcfa(row.revenue_ppv)}</TableCell>
                  <TableCell align="right">{formatFcfa(row.revenue_plans)}</TableCell>
                  <TableCell align="right">{dataCell(row)}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </>
      ) : null}

      {films ? (
        <>
          <Stack
            direction="row"
            sx={{ mt: 4, justifyContent: 'space-between', alignItems: 'center' }}
          >
            <Typography variant="h6">Par film et par mois</Typography>
            <Button
              onClick={() =>
                void exportCsv(filmsCsv(films), `chiffres-par-film-${range.from}-${range.to}`)
              }
            >
              Exporter en CSV
            </Button>
          </Stack>
          {films.length === 0 ? (
            <Typography color="text.secondary">
              Aucun film lancé ni vendu sur la période.
            </Typography>
          ) : (
            <Table size="small" data-testid="figures-films">
              <TableHead>
                <TableRow>
                  <TableCell>Mois</TableCell>
                  <TableCell>Film</TableCell>
                  <TableCell align="right">Lectures lancées</TableCell>
                  <TableCell align="right">Heures regardées</TableCell>
                  <TableCell align="right">Jusqu&apos;au bout</TableCell>
                  <TableCell align="right">Recettes à l’unité</TableCell>
                  <TableCell align="right">Données (Économie · Standard · Haute)</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {films.map((row) => (
                  <TableRow key={`${row.month}-${row.video_id}`}>
                    <TableCell>{monthText(row.month)}</TableCell>
                    <TableCell>{row.title}</TableCell>
                    <TableCell align="right">{row.starts.toLocaleString('fr-FR')}</TableCell>
                    <TableCell align="right">{row.hours_watched.toLocaleString('fr-FR')}</TableCell>
                    <TableCell align="right">{row.completions.toLocaleString('fr-FR')}</TableCell>
                    <TableCell align="right">{formatFcfa(row.revenue_ppv)}</TableCell>
                    <TableCell align="right">{dataCell(row)}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          )}
        </>
      ) : null}
    </Box>
  );
}
