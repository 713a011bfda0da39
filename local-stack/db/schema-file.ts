import { openDatabase } from './database';
import { applyProject } from './migrate';
import { describeSchema } from './schema-dump';

/**
 * The text of supabase/schema.sql as the migrations make it now: every migration applied to a new
 * in-memory database (the embedded engine, whose catalogue text is the same run after run),
 * without the demo seed.
 */
export async function currentSchema(): Promise<string> {
  const db = await openDatabase({});
  try {
    await applyProject(db, { seed: false });
    return await db.asOwner((tx) => describeSchema(tx));
  } finally {
    await db.close();
  }
}
