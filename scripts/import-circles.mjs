// Lists the circles of static imports among the app's files (app/, common/), as esbuild resolves
// them from app/main.ts and app/boot.ts. A lazily loaded chunk (`import()`) is not an edge: its
// module may import back into the page that loads it. Also checks the layout's two fences: no file
// outside app/customer/ imports from it (but app/main.ts, the start-up that loads every face), and
// app/admin/ does not import app/store/.
// Prints what it finds and exits 1 when anything is found.
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

/** The app's static import graph: file -> the files it imports (paths relative to the root). */
export async function importGraph(entryPoints = ['app/main.ts', 'app/boot.ts']) {
  const result = await esbuild.build({
    entryPoints,
    bundle: true,
    write: false,
    metafile: true,
    format: 'esm',
    splitting: true,
    outdir: 'import-graph',
    loader: { '.woff2': 'empty', '.woff': 'empty', '.png': 'empty', '.svg': 'empty', '.css': 'empty' },
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const graph = new Map();
  for (const [file, input] of Object.entries(result.metafile.inputs)) {
    if (file.includes('node_modules/')) continue;
    const imports = input.imports
      .filter((i) => i.kind === 'import-statement' && !i.external && !i.path.includes('node_modules/'))
      .map((i) => i.path);
    graph.set(file, [...new Set(imports)]);
  }
  return graph;
}

/** The strongly connected groups of more than one file (Tarjan), each sorted. */
export function circles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  let next = 0;
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next);
    next += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v), index.get(w)));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const group = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

/** Imports that cross a fence of the layout, as "from -> to". */
export function fenceCrossings(graph) {
  const crossings = [];
  for (const [from, imports] of graph) {
    for (const to of imports) {
      const intoCustomer =
        to.startsWith('app/customer/') && !from.startsWith('app/customer/') && from !== 'app/main.ts';
      const adminToStore = from.startsWith('app/admin/') && to.startsWith('app/store/');
      if (intoCustomer || adminToStore) crossings.push(`${from} -> ${to}`);
    }
  }
  return crossings;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const graph = await importGraph();
  const groups = circles(graph);
  const crossings = fenceCrossings(graph);
  for (const group of groups) console.log(`circle of ${group.length} files:\n  ${group.join('\n  ')}`);
  for (const crossing of crossings) console.log(`crosses a fence: ${crossing}`);
  console.log(`${graph.size} files, ${groups.length} circles, ${crossings.length} fence crossings`);
  process.exit(groups.length + crossings.length > 0 ? 1 : 0);
}
