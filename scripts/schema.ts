// Writes supabase/schema.sql: the schema as it stands after every migration, from a new
// in-memory database (`npm run schema`). The backend tests fail while the file is stale.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { currentSchema } from '../local-stack/db/schema-file';

const FILE = path.resolve(__dirname, '../supabase/schema.sql');

async function main(): Promise<void> {
  const text = await currentSchema();
  writeFileSync(FILE, text);
  console.log(`wrote ${path.relative(process.cwd(), FILE)} (${text.split('\n').length} lines)`);
}

void main();
