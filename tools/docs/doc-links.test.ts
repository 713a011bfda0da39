import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { deadLinks, docPages, headingAnchors, linksOf } from './doc-links.ts';

const PROJECT_ROOT = path.resolve(__dirname, '..', '..');

describe('the docs as they are', () => {
  it('have no dead relative link', () => {
    const dead = docPages(PROJECT_ROOT).flatMap((page) => deadLinks(PROJECT_ROOT, page));
    assert.deepEqual(
      dead.map((link) => `${link.page}:${link.line} ${link.target} (${link.reason})`),
      [],
    );
  });

  it('are each linked from the README', () => {
    const linked = new Set(
      linksOf(readFileSync(path.join(PROJECT_ROOT, 'README.md'), 'utf8')).map(
        (link) => link.target.split('#')[0],
      ),
    );
    const unlinked = docPages(PROJECT_ROOT).filter(
      (page) => page !== 'README.md' && !linked.has(page),
    );
    assert.deepEqual(unlinked, []);
  });
});

describe('the link check', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'doc-links-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(path.join(root, 'docs'));
  writeFileSync(
    path.join(root, 'docs', 'streams.md'),
    '# Streams\n\n## Leases, and the `lease_seconds` setting\n\n## Notes\n\n## Notes\n',
  );
  writeFileSync(
    path.join(root, 'README.md'),
    [
      '# Title',
      'See [leases](docs/streams.md#leases-and-the-lease_seconds-setting) and [notes](docs/streams.md#notes-1).',
      'Gone: [old](docs/performance.md), [anchor](docs/streams.md#screens), [here](#nowhere).',
      'Fine: [site](https://expo.dev/go), [top](#title), [folder](docs).',
      'Code is not a link: `[x](missing.md)`',
      '```',
      '[y](also-missing.md)',
      '```',
      'Escaping: [up](../elsewhere.md)',
    ].join('\n'),
  );

  it('reports a missing page, a missing anchor and a link out of the repository, with their lines', () => {
    assert.deepEqual(
      deadLinks(root, 'README.md').map(({ line, target, reason }) => ({ line, target, reason })),
      [
        { line: 3, target: 'docs/performance.md', reason: 'no such file' },
        { line: 3, target: 'docs/streams.md#screens', reason: 'no heading "#screens"' },
        { line: 3, target: '#nowhere', reason: 'no heading "#nowhere"' },
        { line: 9, target: '../elsewhere.md', reason: 'outside the repository' },
      ],
    );
  });

  it('names headings as GitHub anchors them', () => {
    assert.deepEqual(
      [...headingAnchors('# Ports, and how to move each one\n## Réseau : délai\n## A\n## A\n')],
      ['ports-and-how-to-move-each-one', 'réseau--délai', 'a', 'a-1'],
    );
  });
});
