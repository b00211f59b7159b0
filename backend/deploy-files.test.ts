// The operators' files name what the repository holds: the image copies what the service reads at
// run time, the compose file mounts files that exist, and systemd accepts the unit.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildOnce } from '../test/support/browser';
import { MIGRATIONS_DIR, PUBLIC_DIR, ROOT } from './lib/paths';

const read = (file: string) => readFileSync(join(ROOT, file), 'utf8');

describe('the container image', () => {
  const dockerfile = read('Dockerfile');
  // Sees only COPY lines with one source under /app and a target starting with ./, so `COPY
  // --from=build /app/dist/backend ./dist/backend` gives `dist/backend`; a line written another
  // way is missed and fails the comparison below.
  const copied = [...dockerfile.matchAll(/^COPY --from=build \/app\/(\S+) \.\/(\S*)$/gm)].map((m) => m[1]);

  it('copies every folder the service reads at run time, each from where the build leaves it', () => {
    // The build runs before its folders are looked for; the next test starts none itself and looks
    // into the same dist folder.
    buildOnce();
    const needed = ['package.json', 'node_modules', 'dist/backend', PUBLIC_DIR, MIGRATIONS_DIR].map((path) =>
      path.startsWith(ROOT) ? path.slice(ROOT.length + 1) : path,
    );
    // Equality works both ways: a folder copied but not listed here fails just as one left out
    // does.
    expect(copied.sort()).toEqual(needed.sort());
    for (const path of copied) expect(existsSync(join(ROOT, path)), path).toBe(true);
  });

  it('runs the bundle it copies, and checks its readiness', () => {
    expect(dockerfile).toMatch(/^CMD \["node", "dist\/backend\/main\.js"\]$/m);
    expect(existsSync(join(ROOT, 'dist', 'backend', 'main.js'))).toBe(true);
    expect(dockerfile).toMatch(/^HEALTHCHECK .*\n.*\/readyz/m);
    expect(dockerfile).toMatch(/^USER node$/m);
  });
});

describe('the compose file', () => {
  it('mounts files of the repository that exist', () => {
    const mounts = [...read('compose.yaml').matchAll(/- \.\/([^:\s]+):\S+/g)].map((m) => m[1]);
    // Without this, a pattern that matches nothing would leave the loop empty and the test
    // passing.
    expect(mounts.length).toBeGreaterThan(0);
    for (const path of mounts) expect(existsSync(join(ROOT, path)), path).toBe(true);
  });
});

const analyze = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((path) => existsSync(path));

describe.skipIf(!analyze || !existsSync('/usr/bin/node'))('the systemd unit', () => {
  it('passes systemd-analyze verify as an instance', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-unit-'));
    try {
      // The copy keeps the template's name, since systemd finds it by that name for the instance
      // tarvo@8081, which has no file of its own.
      copyFileSync(join(ROOT, 'deploy', 'tarvo@.service'), join(dir, 'tarvo@.service'));
      const result = spawnSync(analyze as string, ['verify', join(dir, 'tarvo@8081.service')], {
        encoding: 'utf8',
      });
      // verify can print warnings and still exit with 0, so its error output must be empty too.
      expect(result.stderr).toBe('');
      expect(result.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
