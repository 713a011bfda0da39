import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { ESLint } from 'eslint';

// The project's own lint settings, applied to a file as if it stood at `filePath`.
const eslint = new ESLint({ cwd: path.resolve(import.meta.dirname, '../..') });

async function restrictedImports(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((message) => message.message);
}

const BACKEND_CLIENT = `import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';\nexport const client = SupabaseBootstrap;\n`;
const SUPABASE_JS = `import { createClient } from '@supabase/supabase-js';\nexport const make = createClient;\n`;

describe('the layer rule', () => {
  for (const filePath of [
    'src/features/catalog/presentation/screens/probe-screen.tsx',
    'src/features/auth/presentation/components/probe-view.tsx',
    'src/core/presentation/components/probe-view.tsx',
    'app/probe.tsx',
  ]) {
    it(`keeps the backend client and supabase-js out of ${filePath}`, async () => {
      assert.notDeepEqual(await restrictedImports(filePath, BACKEND_CLIENT), []);
      assert.notDeepEqual(await restrictedImports(filePath, SUPABASE_JS), []);
    });
  }

  it('lets the data layer use the backend client, and keeps screens out of it', async () => {
    const repository = 'src/features/catalog/data/probe-repository.ts';
    assert.deepEqual(await restrictedImports(repository, BACKEND_CLIENT), []);
    const screen = `import { VunaCatalogScreen } from '@/features/catalog/presentation/screens/catalog-screen';\nexport const s = VunaCatalogScreen;\n`;
    assert.notDeepEqual(await restrictedImports(repository, screen), []);
  });
});

describe('the backend contracts in the app', () => {
  const VALUE = `import { readPlaybackRequest } from '@backend/functions/get-vuna-playback/contract.ts';\nexport const read = readPlaybackRequest;\n`;
  const TYPES = `import type { PlaybackRequest } from '@backend/functions/get-vuna-playback/contract.ts';\nexport type Request = PlaybackRequest;\n`;

  for (const filePath of [
    'src/features/catalog/data/probe-repository.ts',
    'src/features/catalog/presentation/screens/probe-screen.tsx',
    'src/core/network/backend-clients.ts',
  ]) {
    it(`lets ${filePath} import their types and none of their code`, async () => {
      assert.deepEqual(await restrictedImports(filePath, TYPES), []);
      assert.notDeepEqual(await restrictedImports(filePath, VALUE), []);
    });
  }
});

describe("the archive's console, kept out of the viewer app", () => {
  const IMPORTS = [
    `import { ConsoleApp } from '../../console/src/console-app';\nexport const c = ConsoleApp;\n`,
    `import { Admin } from 'react-admin';\nexport const a = Admin;\n`,
    `import { Button } from '@mui/material';\nexport const b = Button;\n`,
  ];
  for (const filePath of [
    'app/probe.tsx',
    'src/features/catalog/data/probe-repository.ts',
    'src/features/catalog/presentation/screens/probe-screen.tsx',
    'src/core/network/backend-clients.ts',
  ]) {
    it(`refuses the console and its libraries in ${filePath}`, async () => {
      for (const code of IMPORTS) {
        assert.notDeepEqual(await restrictedImports(filePath, code), [], code);
      }
    });
  }
});

describe('libraries the first screen must not load', () => {
  // Each comes with its code, which the web build would put in the first screen's bundle.
  const CASES = [
    {
      library: 'react-native-paper',
      value: `import { Button } from 'react-native-paper';\nexport const b = Button;\n`,
      types: `import type { MD3Theme } from 'react-native-paper';\nexport type T = MD3Theme;\n`,
      allowedIn: [],
    },
    {
      library: '@tanstack/react-query',
      value: `import { useQuery } from '@tanstack/react-query';\nexport const q = useQuery;\n`,
      types: `import type { QueryKey } from '@tanstack/react-query';\nexport type K = QueryKey;\n`,
      allowedIn: ['src/core/providers/query-runtime.ts'],
    },
  ];
  const PLACES = [
    'app/probe.tsx',
    'src/features/catalog/presentation/screens/probe-screen.tsx',
    'src/core/presentation/components/probe-view.tsx',
    'src/features/catalog/data/probe-queries.ts',
    'src/core/providers/probe.ts',
  ];
  for (const { library, value, types, allowedIn } of CASES) {
    it(`refuses the code of ${library} in the app, and allows its types`, async () => {
      for (const filePath of PLACES) {
        assert.notDeepEqual(await restrictedImports(filePath, value), [], filePath);
        // The data layer refuses even the types of what draws the screens.
        if (library === 'react-native-paper' && filePath.includes('/data/')) continue;
        assert.deepEqual(await restrictedImports(filePath, types), [], filePath);
      }
      for (const filePath of allowedIn) {
        assert.deepEqual(await restrictedImports(filePath, value), [], filePath);
      }
    });
  }
});
