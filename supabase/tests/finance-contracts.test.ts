/*
 * Feeds hand-written answers to the contract readers for the finance figures, the refund function
 * and the wallet, with no database or server involved. Each case starts from a value the reader
 * accepts and then spoils one thing at a time, so that a refusal can be put down to that one
 * change. The figure and refund answer readers report through `ok`, while the two wallet readers
 * give back the value read or nothing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { readFiguresAnswer as readFilms } from '../contracts/vuna_console_figures_films.ts';
import { readFiguresAnswer as readMonthly } from '../contracts/vuna_console_figures_monthly.ts';
import { readRefundDecision, readRefundReply } from '../functions/korabacash-webhook/contract.ts';
import { readSendRefundAnswer } from '../functions/send-vuna-refund/contract.ts';

const ID = '0b7c4d0e-3f0a-4c8e-9a57-5f6a1d2e3b4c';
/**
 * Some figures are text and others are numbers on purpose: the reader must accept both and give
 * back numbers.
 */
const month = {
  month: '2025-03-01',
  starts: 6,
  hours_watched: '3.5',
  completions: 3,
  revenue_ppv: '3000',
  revenue_plans: 2500,
  bytes_low: '223200000',
  bytes_standard: 0,
  bytes_high: 180000000,
};

describe('the finance answers, read as the console and the wallet read them', () => {
  it('reads the figures, numbers sent as text included, and refuses what is out of shape', () => {
    const read = readMonthly([month]);
    assert.ok(read.ok);
    assert.equal(read.answer[0]?.hours_watched, 3.5);
    assert.equal(read.answer[0]?.bytes_low, 223_200_000);
    // Setting a field to `undefined` after the spread overrides the good value, which stands for a
    // field left out.
    const cases: [string, unknown][] = [
      ['not a list', { rows: [] }],
      ['a row without its month', [{ ...month, month: undefined }]],
      ['a figure missing', [{ ...month, revenue_plans: undefined }]],
      ['a figure null', [{ ...month, starts: null }]],
      ['a figure that is no number', [{ ...month, bytes_high: 'beaucoup' }]],
      ['a null row', [null]],
    ];
    for (const [name, body] of cases) assert.equal(readMonthly(body).ok, false, name);
    // Per film: the film is named, and plans are not a figure of a film.
    const film = { ...month, video_id: ID, title: 'Le griot de Kaya' };
    // `film` still carries `revenue_plans` from `month`, so this also shows that a field the film
    // reader has no use for does not make it refuse the row.
    assert.ok(readFilms([film]).ok);
    assert.equal(readFilms([{ ...film, title: null }]).ok, false);
  });

  it('reads the refund function’s answers and nothing else', () => {
    const sent = {
      success: true,
      outcome: 'pending',
      already: false,
      refund_id: ID,
      order_number: 'KV-270103-0C813E',
      amount: 2500,
      message: 'Remboursement envoyé.',
    };
    assert.ok(readSendRefundAnswer(sent).ok);
    const refused = { success: false, error: 'reserve_finance', message: 'Réservé.' };
    assert.ok(readSendRefundAnswer(refused).ok);
    // The first three rows alter an accepted answer in a single field, while the last two have the
    // wrong outer shape.
    const cases: [string, unknown][] = [
      ['an unknown outcome', { ...sent, outcome: 'paid' }],
      ['no amount', { ...sent, amount: undefined }],
      ['an unknown refusal', { ...refused, error: 'autre' }],
      ['a list', [sent]],
      ['nothing', null],
    ];
    for (const [name, body] of cases) assert.equal(readSendRefundAnswer(body).ok, false, name);
  });

  it('reads the wallet’s decisions: a payout names its id, a refusal its reason and text', () => {
    // The third column is the status the reader must give back, with null for a body it must
    // refuse. A `refunded` needs `wallet_refund_id`; a `failed` needs both a known reason and a
    // message.
    const cases: [string, unknown, string | null][] = [
      ['paid back', { refund_id: ID, status: 'refunded', wallet_refund_id: 'KCR-1' }, 'refunded'],
      [
        'refused',
        { refund_id: ID, status: 'failed', reason: 'compte_ferme', message: 'Compte fermé.' },
        'failed',
      ],
      ['a payout without its id', { refund_id: ID, status: 'refunded' }, null],
      [
        'a refusal with an unknown reason',
        { refund_id: ID, status: 'failed', reason: 'autre', message: 'Non.' },
        null,
      ],
      [
        'a refusal without its text',
        { refund_id: ID, status: 'failed', reason: 'compte_ferme' },
        null,
      ],
      ['pending, as a later decision', { refund_id: ID, status: 'pending' }, null],
      ['no refund id', { status: 'refunded', wallet_refund_id: 'KCR-1' }, null],
    ];
    for (const [name, body, status] of cases) {
      // A refused body gives no status, and `?? null` turns that into the null of the table, so
      // one assertion serves accepted and refused rows alike.
      assert.equal(readRefundDecision(body)?.status ?? null, status, name);
    }
    // "pending" is an answer to a request (202), never a decision.
    assert.equal(readRefundReply({ refund_id: ID, status: 'pending' })?.status, 'pending');
  });
});
