// The bundle's source maps keep their mappings into our sources and none into packages.
import { SourceMap } from 'node:module';
import { describe, expect, it } from 'vitest';
import { withoutPackageMappings } from './sourceMapFilter.mjs';

// Line 0: our a.ts from column 0, a package from 10, a.ts (its line 1) again from 20;
// line 1: the package only (its line 5).
const MAP = { version: 3, file: 'a.js', sources: ['../app/a.ts', '../node_modules/p/index.js'], sourcesContent: [], sourceRoot: '', names: [], mappings: 'AAAA,UCAA,UDCA;ACIA' };

describe('the bundle source maps without the packages', () => {
  it.each([
    [0, 5, { originalSource: '../app/a.ts', originalLine: 0, originalColumn: 0 }],
    [0, 12, null],
    [0, 25, { originalSource: '../app/a.ts', originalLine: 1, originalColumn: 0 }],
    [1, 3, null],
  ])('maps line %i column %i as before when it is ours, not at all in a package', (line, column, expected) => {
    const before: { originalSource?: string } = new SourceMap(MAP).findEntry(line, column);
    const after: { originalSource?: string } = new SourceMap(withoutPackageMappings(MAP)).findEntry(line, column);
    if (expected) {
      expect(after).toMatchObject(expected);
      expect(after).toEqual(before);
    } else {
      expect(before.originalSource).toContain('node_modules');
      expect(after.originalSource).toBeUndefined();
    }
  });

  it('leaves a map without packages as it is', () => {
    const ours = { ...MAP, sources: ['../app/a.ts', '../app/b.ts'] };
    expect(withoutPackageMappings(ours)).toBe(ours);
  });
});
