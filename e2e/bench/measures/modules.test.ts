import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { SourceMapGenerator } from 'source-map-js';

import { countModules, modulesProbe, moduleSources, type ModuleRun } from './modules.ts';

describe('module sources of a Metro bundle', () => {
  // Three modules as Metro writes them: one line each, one spread over three lines whose first
  // line (a licence comment) maps to nothing, and a named one.
  const code = [
    'var __BUNDLE_START_TIME__=1;',
    '__d(function(g,r,i,a,m,e,d){r(d[0])},0,[7]);',
    '__d(function(g,r,i,a,m,e,d){',
    '/* licence */',
    '"use strict";m.exports=1},7,[]);',
    '__d(function(g,r,i,a,m,e,d){m.exports=2},12,[0,7],"named");',
    '__r(0);',
  ].join('\n');
  const generator = new SourceMapGenerator({ file: 'entry.js' });
  const map = (line: number, column: number, source: string) =>
    generator.addMapping({
      generated: { line, column },
      original: { line: 1, column: 0 },
      source,
    });
  map(1, 0, '__prelude__');
  map(2, 29, '/repo/app/_layout.tsx');
  map(5, 0, '/repo/node_modules/react/index.js');
  map(6, 29, '/repo/node_modules/@scope/pkg/lib/index.js');

  it('gives each module id the file its code comes from', () => {
    const sources = moduleSources(code, JSON.parse(generator.toString()));
    assert.deepEqual(
      [...sources].sort((a, b) => a[0] - b[0]),
      [
        [0, '/repo/app/_layout.tsx'],
        [7, '/repo/node_modules/react/index.js'],
        [12, '/repo/node_modules/@scope/pkg/lib/index.js'],
      ],
    );
  });
});

describe('modules counted before the first screen', () => {
  const sources = new Map([
    [1, '/repo/node_modules/react-native-paper/lib/a.js'],
    [2, '/repo/node_modules/react-native-paper/lib/b.js'],
    [3, '/repo/src/app.tsx'],
    [4, '/repo/node_modules/expo-video/build/index.js'],
  ]);
  const runs: ModuleRun[] = [
    [1, 10, 2],
    [2, 11, 3],
    [3, 12, 1],
    [9, 13, 0.5],
    // After the first screen: not counted.
    [4, 200, 40],
  ];

  it('counts only what ran before it, and times each package', () => {
    const counted = countModules(runs, 100, sources);
    assert.equal(counted.modules, 4);
    assert.equal(counted.ms, 6.5);
    assert.deepEqual(counted.packages, [
      { name: 'react-native-paper', modules: 2, ms: 5 },
      { name: '(own code)', modules: 1, ms: 1 },
      { name: '(module 9, no source)', modules: 1, ms: 0.5 },
    ]);
  });
});

describe('the probe in the page', () => {
  it("times each module's own code, without the modules it requires", () => {
    const g = globalThis as unknown as Record<string, unknown> & { __benchModules: number[][] };
    const before = Object.getOwnPropertyDescriptor(globalThis, '__d');
    try {
      modulesProbe();
      // A tiny Metro: define stores factories, require runs one once.
      const factories = new Map<number, () => unknown>();
      const done = new Set<number>();
      const require = (id: number) => {
        if (done.has(id)) return;
        done.add(id);
        factories.get(id)?.();
      };
      g.__d = (factory: () => unknown, id: number) => factories.set(id, factory);
      const busy = (ms: number) => {
        const until = performance.now() + ms;
        while (performance.now() < until) {
          // The module's own work.
        }
      };
      const define = g.__d as (factory: () => unknown, id: number) => void;
      define(() => {
        busy(5);
        require(2);
      }, 1);
      define(() => busy(50), 2);
      require(1);

      const [inner, outer] = g.__benchModules;
      assert.equal(inner?.[0], 2);
      assert.equal(outer?.[0], 1);
      assert.ok((inner?.[2] ?? 0) >= 50, `inner ${inner?.[2]}`);
      // The outer module's own time leaves out the 50 ms of the one it required.
      assert.ok((outer?.[2] ?? 0) >= 5 && (outer?.[2] ?? 0) < 40, `outer ${outer?.[2]}`);
    } finally {
      if (before) Object.defineProperty(globalThis, '__d', before);
      else delete g.__d;
      delete (g as Record<string, unknown>).__benchModules;
    }
  });
});
