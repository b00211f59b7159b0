// The style sheet's build step. The sources under app/styles/ write each dark rule once, for the chosen
// dark mode (`[data-theme="dark"]`); `darkTwins` repeats it for the automatic mode under the system's
// dark preference. The colour role rules themselves are written from the skin tables in
// app/styles/palette.ts and reach the bundle as the module `tarvo:palette`.
import { readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const STYLES_DIR = join(root, 'app', 'styles') + sep;
const PALETTE_TS = join(root, 'app', 'styles', 'palette.ts');

const DARK = '[data-theme="dark"]';
const AUTO = ':not([data-theme])';
const SYSTEM_DARK = '(prefers-color-scheme: dark)';

/**
 * Splits CSS text into its top-level pieces: `{ kind: 'text' }` for space, comments and statements
 * without a block (`@import ...;`), `{ kind: 'block', prelude, body }` for a rule or an at-rule with
 * a block. Strings, comments and brackets are respected; an unbalanced block is an error.
 */
export function splitCss(css) {
  const pieces = [];
  let i = 0;
  let textStart = 0;
  const n = css.length;

  /** Index just past a comment or string starting at `at`, or `at` when there is none. */
  const skipAtom = (at) => {
    if (css.startsWith('/*', at)) {
      const end = css.indexOf('*/', at + 2);
      if (end < 0) throw new Error('unclosed comment in style sheet');
      return end + 2;
    }
    const quote = css[at];
    if (quote === '"' || quote === "'") {
      let j = at + 1;
      while (j < n && css[j] !== quote) j += css[j] === '\\' ? 2 : 1;
      if (j >= n) throw new Error('unclosed string in style sheet');
      return j + 1;
    }
    return at;
  };

  while (i < n) {
    const past = skipAtom(i);
    if (past !== i) {
      i = past;
      continue;
    }
    const ch = css[i];
    if (/\s/.test(ch)) {
      i++;
      continue;
    }
    // a statement starts here: read its prelude up to `{` or `;`
    const start = i;
    let parens = 0;
    while (i < n) {
      const skipped = skipAtom(i);
      if (skipped !== i) {
        i = skipped;
        continue;
      }
      const c = css[i];
      if (c === '(') parens++;
      else if (c === ')') parens--;
      else if (parens === 0 && (c === '{' || c === ';' || c === '}')) break;
      i++;
    }
    if (i >= n || css[i] === ';') {
      i = Math.min(n, i + 1);
      continue; // a statement without a block stays in the text
    }
    if (css[i] === '}') throw new Error(`unexpected } in style sheet near: ${css.slice(start, start + 60)}`);
    const prelude = css.slice(start, i);
    const open = i;
    let depth = 0;
    while (i < n) {
      const skipped = skipAtom(i);
      if (skipped !== i) {
        i = skipped;
        continue;
      }
      if (css[i] === '{') depth++;
      else if (css[i] === '}') {
        depth--;
        if (depth === 0) break;
      }
      i++;
    }
    if (depth !== 0) throw new Error(`unclosed block in style sheet: ${prelude.trim()}`);
    if (start > textStart) pieces.push({ kind: 'text', text: css.slice(textStart, start) });
    pieces.push({ kind: 'block', prelude, body: css.slice(open + 1, i) });
    i++;
    textStart = i;
  }
  if (textStart < n) pieces.push({ kind: 'text', text: css.slice(textStart) });
  return pieces;
}

/** The selectors of a rule's prelude, split at top-level commas. */
function selectorsOf(prelude) {
  const list = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < prelude.length; i++) {
    const c = prelude[i];
    if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === ',' && depth === 0) {
      list.push(prelude.slice(from, i));
      from = i + 1;
    }
  }
  list.push(prelude.slice(from));
  return list.map((s) => s.trim()).filter(Boolean);
}

/** The dark rules of a list of pieces, rewritten for the automatic mode (empty when there are none). */
function twinsOf(pieces, where) {
  const twins = [];
  for (const piece of pieces) {
    if (piece.kind !== 'block') continue;
    const prelude = piece.prelude.trim();
    if (prelude.startsWith('@')) {
      if (/^@media\b/i.test(prelude)) {
        const inner = twinsOf(splitCss(piece.body), prelude);
        if (inner.length) twins.push(`${mediaAnd(prelude)} {\n${inner.join('\n')}\n}`);
      } else if (piece.body.includes(DARK)) {
        throw new Error(`dark rules inside ${prelude} are not supported`);
      }
      continue;
    }
    const selectors = selectorsOf(prelude);
    const dark = selectors.filter((s) => s.includes(DARK));
    if (dark.length === 0) continue;
    if (dark.length !== selectors.length) {
      throw new Error(`a rule mixes dark and other selectors${where ? ` in ${where}` : ''}: ${prelude}`);
    }
    twins.push(`${selectors.map((s) => s.split(DARK).join(AUTO)).join(',\n')} {${piece.body}}`);
  }
  return twins;
}

/** `@media <query>` narrowed to the system's dark preference. */
function mediaAnd(prelude) {
  const query = prelude.replace(/^@media\s+/i, '').trim();
  if (query.includes(','))
    throw new Error(`dark rules inside a media query list are not supported: ${query}`);
  return `@media ${query} and ${SYSTEM_DARK}`;
}

/**
 * The CSS with every dark rule (one whose selectors all carry `[data-theme="dark"]`) followed by its
 * twin for the automatic mode: the same rule with `:not([data-theme])`, under the system's dark
 * preference. Dark rules inside a media query get their twin in that query narrowed the same way.
 */
export function darkTwins(css) {
  const out = [];
  for (const piece of splitCss(css)) {
    if (piece.kind === 'text') {
      out.push(piece.text);
      continue;
    }
    out.push(`${piece.prelude}{${piece.body}}`);
    const twins = twinsOf([piece], '');
    if (twins.length === 0) continue;
    // a media query's twin is already narrowed to the dark preference
    const media = /^@media\b/i.test(piece.prelude.trim());
    out.push(media ? `\n${twins[0]}` : `\n@media ${SYSTEM_DARK} {\n${twins[0]}\n}`);
  }
  return out.join('');
}

/** The palette's role rules, from the skin tables (bundled from TypeScript and run here). */
export async function paletteCss(esbuild) {
  const built = await esbuild.build({
    entryPoints: [PALETTE_TS],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'neutral',
    logLevel: 'silent',
  });
  const code = built.outputFiles[0].text;
  const palette = await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
  return palette.paletteCss();
}

const FONT_SUBSET = /[\\/]@fontsource[\\/][^\\/]+[\\/]([a-z-]+?)-\d+(?:-italic)?\.css$/;
/** A variable face's style sheet: one file per subset, each covering every weight. */
const VARIABLE_FONT = /[\\/]@fontsource-variable[\\/][^\\/]+[\\/]wght\.css$/;
/**
 * The subsets of a variable face the app keeps (its text is Arabic, with some Latin), in the order
 * they are declared: the Arabic one last, so that it wins the blanks both carry.
 */
const VARIABLE_SUBSETS = ['latin', 'arabic'];

/**
 * The Arabic files carry the space and the no-break space too: Arabic text needs no Latin file for
 * the blanks between its words (the Arabic faces come after the Latin ones, so they are chosen).
 */
const ARABIC_BLANKS = 'U+0020,U+00A0';

/**
 * A face of one character subset with that subset's `unicode-range` (from the package's table), so
 * the browser fetches a face's file only when the page shows a character of its range.
 */
export async function withUnicodeRange(css, subset, ranges) {
  if (!ranges[subset]) return css;
  const range = subset === 'arabic' ? `${ARABIC_BLANKS},${ranges[subset]}` : ranges[subset];
  return css.replace(/@font-face\s*\{([^}]*)\}/g, (face, body) =>
    /unicode-range/.test(body) ? face : `@font-face {${body.trimEnd()}\n  unicode-range: ${range};\n}`,
  );
}

/** A variable face's sheet with only the subsets the app keeps; weights and ranges are the package's. */
export function keptVariableFaces(css) {
  const faces = css.match(/@font-face\s*\{[^}]*\}/g) ?? [];
  const subsetOf = (face) => /([a-z]+(?:-ext)?)-wght-normal\.woff2/.exec(face)?.[1];
  return VARIABLE_SUBSETS.map((subset) => faces.find((face) => subsetOf(face) === subset))
    .filter(Boolean)
    .map((face) =>
      subsetOf(face) === 'arabic'
        ? face.replace(/unicode-range:\s*/, `unicode-range: ${ARABIC_BLANKS},`)
        : face,
    )
    .join('\n');
}

export function stylesPlugin(esbuild) {
  return {
    name: 'tarvo-styles',
    setup(build) {
      build.onResolve({ filter: /^tarvo:palette$/ }, () => ({ path: 'palette', namespace: 'tarvo-palette' }));
      build.onLoad({ filter: /.*/, namespace: 'tarvo-palette' }, async () => ({
        contents: darkTwins(await paletteCss(esbuild)),
        loader: 'css',
        resolveDir: STYLES_DIR,
        watchFiles: [PALETTE_TS],
      }));
      build.onLoad({ filter: FONT_SUBSET }, async (args) => {
        const subset = FONT_SUBSET.exec(args.path)?.[1] ?? '';
        const ranges = JSON.parse(await readFile(join(dirname(args.path), 'unicode.json'), 'utf8'));
        return {
          contents: await withUnicodeRange(await readFile(args.path, 'utf8'), subset, ranges),
          loader: 'css',
          resolveDir: dirname(args.path),
        };
      });
      build.onLoad({ filter: VARIABLE_FONT }, async (args) => ({
        contents: keptVariableFaces(await readFile(args.path, 'utf8')),
        loader: 'css',
        resolveDir: dirname(args.path),
      }));
      build.onLoad({ filter: /\.css$/ }, async (args) => {
        if (!args.path.startsWith(STYLES_DIR)) return undefined;
        return {
          contents: darkTwins(await readFile(args.path, 'utf8')),
          loader: 'css',
          resolveDir: dirname(args.path),
        };
      });
    },
  };
}

/**
 * The font files the first store card needs, announced with the page so they load beside the sheet.
 * The text face's bold is among them: the consoles' desks draw bold lines at once, and a bold face
 * found only then arrives after the desk, whose lines then rewrap and move what is below them.
 */
export const PRELOADED_FONTS = [
  'readex-pro-arabic-wght-normal',
  'ibm-plex-sans-arabic-arabic-400-normal',
  'ibm-plex-sans-arabic-arabic-700-normal',
];

/**
 * Writes `font-preload.json` into the build folder: the addresses of the PRELOADED_FONTS files as
 * the built app.css names them (their names carry a hash). A font the sheet lacks is an error.
 */
export function writeFontPreloads(buildDir) {
  const sheet = readFileSync(join(buildDir, 'app.css'), 'utf8');
  const urls = PRELOADED_FONTS.map((font) => {
    const found = new RegExp(`url\\(["']?\\./(assets/${font}-[A-Z0-9]+\\.woff2)`).exec(sheet);
    if (!found) throw new Error(`app.css has no font file ${font}`);
    return `/build/${found[1]}`;
  });
  writeFileSync(join(buildDir, 'font-preload.json'), `${JSON.stringify(urls)}\n`);
}
