// The built service as a module, for the scripts that work on its data folder or database with
// the service's own code and settings: the build runs first when there is no build yet (a failed
// build ends the script with the build's status).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const main = join(root, 'dist', 'backend', 'main.js');

/** Builds when needed, then imports dist/backend/main.js. */
export async function loadService() {
  if (!existsSync(main)) {
    const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
      cwd: root,
      stdio: 'inherit',
    });
    if (built.status !== 0) process.exit(built.status ?? 1);
  }
  return import(pathToFileURL(main).href);
}
