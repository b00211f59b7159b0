/*
 * Checks the import rules twice: on invented graphs of one edge, where each row settles one case
 * of who may import whom, and on the graph esbuild builds from the real backend sources. The
 * table's rows open no file, since the crossing search works on path text alone.
 */
import { describe, expect, it } from 'vitest';
import { backendGraph, layoutCrossings } from './backend-layout.mjs';
import { circles } from './import-circles.mjs';

/**
 * The imported file needs no key of its own: the search walks the importing files and their lists.
 */
const graphOf = (edges: Record<string, string[]>) => new Map(Object.entries(edges));

describe('layoutCrossings', () => {
  // For rpc/admin.ts to rpc/admin-people.ts the folders match and admin-people.ts is not among the
  // shared helpers, so it crosses; from rpc/index.ts the same target passes, because index files
  // are let through before that list is consulted.
  it.each([
    ['a concept using a concept', 'backend/orders/place.ts', 'backend/riders/record.ts', false],
    ['a concept using the database', 'backend/riders/record.ts', 'backend/db/driver.ts', false],
    ['a concept reaching an operation', 'backend/orders/place.ts', 'backend/rpc/args.ts', true],
    ['storage reaching a function', 'backend/storage/uploads.ts', 'backend/functions/form.ts', true],
    ['lib reaching a plugin', 'backend/lib/errors.ts', 'backend/http/context.ts', true],
    ['an operation using the registry', 'backend/rpc/customer.ts', 'backend/rpc/registry.ts', false],
    ['an operation using the argument helpers', 'backend/rpc/store.ts', 'backend/rpc/args.ts', false],
    ['an operation using a concept', 'backend/rpc/store.ts', 'backend/stores/record.ts', false],
    ['an operation using another family', 'backend/rpc/admin.ts', 'backend/rpc/admin-people.ts', true],
    ['the operations list', 'backend/rpc/index.ts', 'backend/rpc/admin-people.ts', false],
    ['a function using the form helpers', 'backend/functions/upload.ts', 'backend/functions/form.ts', false],
    [
      'a function using the menu lines',
      'backend/functions/menu-scan.ts',
      'backend/functions/menu-lines.ts',
      false,
    ],
    [
      'a function using another function',
      'backend/functions/upload.ts',
      'backend/functions/receipt.ts',
      true,
    ],
    ['the functions list', 'backend/functions/index.ts', 'backend/functions/pay.ts', false],
    ['a plugin using an operation', 'backend/http/rpc.ts', 'backend/rpc/index.ts', false],
    ['the start-up using a plugin', 'backend/main.ts', 'backend/http/site.ts', false],
  ])('%s', (_what, from, to, against) => {
    expect(layoutCrossings(graphOf({ [from]: [to] }))).toEqual(against ? [`${from} -> ${to}`] : []);
  });
});

describe("the service's own imports", () => {
  it('keep the layout: no circle, no import against it', async () => {
    const graph = await backendGraph();
    // every source file is read, not only those the start-up reaches
    expect(graph.has('backend/rpc/admin-money.ts')).toBe(true);
    // A type-only import would leave no edge here, so this holds while admin-money.ts takes a
    // run-time value from the registry.
    expect(graph.get('backend/rpc/admin-money.ts')).toContain('backend/rpc/registry.ts');
    expect(circles(graph)).toEqual([]);
    expect(layoutCrossings(graph)).toEqual([]);
  });
});
