// Holds the service's layout: no circle of static imports among its files; the concepts (orders/,
// riders/, stores/, deletion/, payments/, storage/, lib/) import nothing from the faces (rpc/,
// functions/, http/); an operation file imports no other but the registry and the argument helpers
// (and index.ts lists them all); a server function file imports no other but the registry, the form
// and picture helpers, the replacing store and the menu helpers (and index.ts lists them all).
// Reads esbuild's metafile over every file of backend/ but the tests, so type-only imports, which
// leave nothing at run time, are not edges. Prints what it finds and exits 1 when anything is found.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { circles } from './import-circles.mjs';

const CONCEPTS = ['orders/', 'riders/', 'stores/', 'deletion/', 'payments/', 'storage/', 'lib/'];
const FACES = ['rpc/', 'functions/', 'http/'];
const SHARED_IN = {
  'rpc/': ['registry.ts', 'args.ts'],
  'functions/': ['registry.ts', 'form.ts', 'picture.ts', 'replacing.ts', 'menu-clean.ts', 'menu-lines.ts'],
};

/** The service's source files, tests left out. */
function sourceFiles(dir = 'backend') {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** The service's static import graph: file -> the files it imports (paths relative to the root). */
export async function backendGraph() {
  const result = await esbuild.build({
    entryPoints: sourceFiles(),
    bundle: true,
    write: false,
    metafile: true,
    format: 'esm',
    platform: 'node',
    packages: 'external',
    splitting: true,
    outdir: 'backend-graph',
    logLevel: 'silent',
  });
  const graph = new Map();
  for (const [file, input] of Object.entries(result.metafile.inputs)) {
    const imports = input.imports
      .filter((i) => i.kind === 'import-statement' && !i.external)
      .map((i) => i.path);
    graph.set(file, [...new Set(imports)]);
  }
  return graph;
}

/** The folder of backend/ a file is in ('rpc/', 'orders/', ...), or '' for one at the top. */
function folderOf(file) {
  const rest = file.startsWith('backend/') ? file.slice('backend/'.length) : '';
  const slash = rest.indexOf('/');
  return slash < 0 ? '' : rest.slice(0, slash + 1);
}

/** Whether the import goes against the layout (see the opening comment). */
function crosses(from, to) {
  const [fromFolder, toFolder] = [folderOf(from), folderOf(to)];
  if (CONCEPTS.includes(fromFolder)) return FACES.includes(toFolder);
  const shared = SHARED_IN[fromFolder];
  if (!shared || fromFolder !== toFolder || from.endsWith('/index.ts')) return false;
  return !shared.includes(to.slice(`backend/${toFolder}`.length));
}

/** Imports that go against the layout, as "from -> to". */
export function layoutCrossings(graph) {
  const crossings = [];
  for (const [from, imports] of graph) {
    for (const to of imports) if (crosses(from, to)) crossings.push(`${from} -> ${to}`);
  }
  return crossings;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const graph = await backendGraph();
  const groups = circles(graph);
  const crossings = layoutCrossings(graph);
  for (const group of groups) console.log(`circle of ${group.length} files:\n  ${group.join('\n  ')}`);
  for (const crossing of crossings) console.log(`against the layout: ${crossing}`);
  console.log(
    `${graph.size} files, ${groups.length} circles, ${crossings.length} imports against the layout`,
  );
  process.exit(groups.length + crossings.length > 0 ? 1 : 0);
}
