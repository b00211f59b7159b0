/*
 * Checks the import-graph helpers twice over: first on small hand-written graphs, where the
 * expected circles and crossings can be read off the edges, then on the graph esbuild builds from
 * the app's real entry points. The last test therefore fails when an app file adds a static circle
 * or crosses a fence.
 */
import { describe, expect, it } from 'vitest';
import { circles, fenceCrossings, importGraph } from './import-circles.mjs';

const graphOf = (edges: Record<string, string[]>) => new Map(Object.entries(edges));

describe('circles', () => {
  it.each([
    ['a line downhill', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files importing each other', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    [
      'a circle of three beside a file outside it',
      { a: ['b'], b: ['c'], c: ['a'], d: ['a'] },
      [['a', 'b', 'c']],
    ],
    ['a file importing itself', { a: ['a'] }, [['a']]],
    [
      'two circles apart',
      { a: ['b'], b: ['a'], c: ['d'], d: ['c'] },
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
  ])('%s', (_what, edges, found) => {
    // The outer sort makes the order in which groups are found irrelevant; each group already
    // comes sorted.
    expect(circles(graphOf(edges)).sort()).toEqual(found);
  });
});

describe('fenceCrossings', () => {
  it('names an import into the customer folder from outside it, and the admin reaching into the store', () => {
    const graph = graphOf({
      'app/main.ts': ['app/customer/home.ts'],
      'app/customer/home.ts': ['app/shared/icons.ts'],
      'app/maps/maps.ts': ['app/customer/catalogue.ts'],
      'app/admin/stores.ts': ['app/store/access.ts', 'app/shared/store-form.ts'],
    });
    // The import by app/main.ts is exempt, and app/shared/ is open to the admin, so two of the
    // five edges remain.
    expect(fenceCrossings(graph)).toEqual([
      'app/maps/maps.ts -> app/customer/catalogue.ts',
      'app/admin/stores.ts -> app/store/access.ts',
    ]);
  });
});

describe("the app's own imports", () => {
  it('go downhill: no circle but through a lazily loaded chunk, no fence crossed', async () => {
    const graph = await importGraph();
    // An empty graph would pass both checks below, so two known files must be in it first.
    expect(graph.has('app/customer/home.ts')).toBe(true);
    // the consoles come as a chunk: their files are in the graph, reached by `import()` only
    expect(graph.has('app/admin/stores.ts')).toBe(true);
    expect(circles(graph)).toEqual([]);
    expect(fenceCrossings(graph)).toEqual([]);
  });
});
