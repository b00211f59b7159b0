// Issues a new admin access code (the old one stops working) and prints it once.
// Reads the same settings as the service (TARVO_DATA_DIR, DATABASE_URL, ...). On the embedded
// database it must run while the service is stopped (that database has one user at a time); while the
// service holds it, the script is refused and says which process holds it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const main = join(root, 'dist', 'backend', 'main.js');

if (!existsSync(main)) {
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

try {
  const { issueNewAdminCode } = await import(pathToFileURL(main).href);
  const code = await issueNewAdminCode();
  process.stdout.write(`New admin code (shown only this once, keep it safe): ${code}\n`);
} catch (err) {
  process.stderr.write(`Could not issue an admin code: ${err.message}\n`);
  process.exit(1);
}
