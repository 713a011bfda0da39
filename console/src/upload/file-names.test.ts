/*
 * Checks two helpers of the upload screen: one turns a file name into a single storage path
 * segment, the other writes a byte count in French units.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { safeFileName, sizeText } from './file-names';

describe("a source's name as a storage path segment", () => {
  // Each pair is a name and its expected segment; names with nothing usable left become "source".
  const CASES: [string, string][] = [
    ['Le marché d’Été (1987).MOV', 'Le-marche-d-Ete-1987-.MOV'],
    ['../../etc/passwd', 'etc-passwd'],
    ['..', 'source'],
    ['.cache', 'cache'],
    ['bobine 3/4.mxf', 'bobine-3-4.mxf'],
    ['', 'source'],
  ];
  for (const [name, segment] of CASES) {
    it(`writes « ${name} » as ${segment}`, () => {
      assert.equal(safeFileName(name), segment);
      // What the queue's SQL accepts as one segment of a path.
      assert.match(safeFileName(name), /^[A-Za-z0-9._-]+$/);
      // The pattern above allows dots, so "." and ".." need their own check.
      assert.doesNotMatch(safeFileName(name), /^\.\.?$/);
    });
  }

  it('keeps a long name to 120 characters', () => {
    assert.equal(safeFileName(`${'a'.repeat(300)}.mp4`).length, 120);
  });
});

describe('sizes for the curator', () => {
  it('writes kilobytes under a megabyte, megabytes under a gigabyte, gigabytes above', () => {
    // Non-breaking spaces are made plain before comparing.
    assert.equal(sizeText(15_500_000).replace(/\s/g, ' '), '15,5 Mo');
    assert.equal(sizeText(50 * 1000 ** 3), '50 Go');
    // A subtitle file of a few lines is not "0 Mo".
    assert.equal(sizeText(60), '1 ko');
    assert.equal(sizeText(48_400), '48 ko');
    // Only a true zero reads "0 ko".
    assert.equal(sizeText(0), '0 ko');
  });
});
