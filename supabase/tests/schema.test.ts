/*
 * Compares the schema text kept in the repository with one made fresh from the migrations, then
 * checks that the describing code notices changes in access rights, columns and functions. The
 * second test applies the project without its seed to a database of its own and takes one
 * description as the baseline. The cases then run one after another on that same database, so each
 * depends on the previous one having been rolled back.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { openDatabase } from '../../local-stack/db/database.ts';
import { applyProject } from '../../local-stack/db/migrate.ts';
import { describeSchema } from '../../local-stack/db/schema-dump.ts';
import { currentSchema } from '../../local-stack/db/schema-file.ts';

const SCHEMA_FILE = path.resolve(__dirname, '../schema.sql');

/** The lines of `after` that `before` does not have. */
function added(before: string, after: string): string[] {
  // Compares by content, not position: a line that only moved, or that is repeated, is not
  // reported. The result can therefore be empty although the two texts differ, for example when a
  // line was only removed.
  const held = new Set(before.split('\n'));
  return after.split('\n').filter((line) => !held.has(line));
}

// The file is read by people, never run: it is generated from the migrations on the embedded
// engine whatever engine this pass of the tests uses.
describe('supabase/schema.sql', () => {
  it('is the schema the migrations make now', async () => {
    const held = readFileSync(SCHEMA_FILE, 'utf8');
    const now = await currentSchema();
    // Only feeds the failure message; the verdict is the strict comparison of the whole texts
    // below.
    const differing = added(held, now).slice(0, 5);
    assert.ok(
      held === now,
      `supabase/schema.sql is stale: run \`npm run schema\` and commit it. First lines that differ:\n${differing.join('\n')}`,
    );
  });

  it('shows each change a migration can make to what callers may do', async () => {
    const db = await openDatabase({});
    try {
      await applyProject(db, { seed: false });
      const before = await db.asOwner((tx) => describeSchema(tx));
      // Each change is made and undone in a transaction of its own, and must show in the text.
      const cases: [string, string, string][] = [
        [
          'an rpc granted to viewers',
          'grant execute on function public.vuna_ingest_lookup(text) to anon',
          'grant execute on function public.vuna_ingest_lookup(p_source_checksum text) to anon, service_role;',
        ],
        [
          'a policy',
          'create policy plans_all on public.vuna_plans for select to anon using (true)',
          'create policy plans_all on public.vuna_plans for select to anon\n  using (true);',
        ],
        ['a column', 'alter table public.vuna_plans add column note text', '  note text'],
        [
          'a table grant',
          'grant insert on public.vuna_plans to authenticated',
          'grant insert on table public.vuna_plans to authenticated;',
        ],
        [
          'a function body',
          `create or replace function vuna_private.schema_probe() returns int language sql as 'select 1'`,
          '-- function vuna_private.schema_probe()',
        ],
      ];
      for (const [what, change, shown] of cases) {
        const after = await db
          .asOwner(async (tx) => {
            await tx.exec(change);
            const text = await describeSchema(tx);
            // Throwing makes the transaction roll back, and the error carries the description out
            // with it. An error without a text, such as one raised by the change itself, becomes
            // an empty string below and fails the case by name.
            throw Object.assign(new Error('undo'), { text });
          })
          .catch((undo: { text?: string }) => undo.text ?? '');
        assert.ok(after.includes(shown), `${what}: "${shown}" not in the schema text`);
        assert.notEqual(after, before, what);
      }
      // A change that outlived its transaction would show here even if every case above had
      // passed.
      assert.equal(await db.asOwner((tx) => describeSchema(tx)), before, 'every change undone');
    } finally {
      await db.close();
    }
  });
});
