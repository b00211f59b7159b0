// Writes a brotli (.br, strongest setting) and a gzip (.gz, level 9) copy beside every text file of
// the build, for the service to send as they are. A copy older than its file is made again; one
// that would not be smaller than the file is not kept.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = /\.(js|css|svg|json|html|txt|webmanifest)$/;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (TEXT.test(entry.name)) yield path;
  }
}

function fresh(copy, source) {
  try {
    return statSync(copy).mtimeMs >= statSync(source).mtimeMs;
  } catch {
    return false;
  }
}

function write(copy, source, bytes, compressed) {
  if (compressed.length < bytes.length) writeFileSync(copy, compressed);
  else rmSync(copy, { force: true });
}

/** Precompresses the text files under `dir`; gives how many files it compressed. */
export function precompress(dir) {
  let made = 0;
  for (const path of files(dir)) {
    if (fresh(`${path}.br`, path) && fresh(`${path}.gz`, path)) continue;
    const bytes = readFileSync(path);
    write(
      `${path}.br`,
      path,
      bytes,
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    );
    write(`${path}.gz`, path, bytes, gzipSync(bytes, { level: 9 }));
    made++;
  }
  return made;
}
