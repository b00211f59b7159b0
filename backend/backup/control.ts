// The embedded database has one user, the running service, so a backup of it is made by the
// service itself: it listens on a Unix socket in its data folder (readable and writable by its own
// user only) and answers `backup` with the backup file's bytes. Nothing else is asked or answered.
import { chmodSync, existsSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { type BackupSource, writeBackup } from './backup';

export const CONTROL_SOCKET = 'control.sock';
const ASK = 'backup\n';

export function controlSocketPath(dataDir: string): string {
  return join(dataDir, CONTROL_SOCKET);
}

/** Serves backups of `source` on the data folder's socket until closed. */
export async function serveBackups(
  dataDir: string,
  source: BackupSource,
  onError: (error: Error) => void,
): Promise<Server> {
  const path = controlSocketPath(dataDir);
  // this process holds the data folder's lock, so a socket file left there is from a process gone
  rmSync(path, { force: true });
  let running: Promise<unknown> = Promise.resolve();
  const server = createServer((socket: Socket) => {
    let asked = '';
    socket.setTimeout(10_000, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (chunk) => {
      asked += chunk;
      if (asked.length < ASK.length) return;
      socket.removeAllListeners('data');
      socket.setTimeout(0);
      if (asked !== ASK) {
        socket.end('error unknown request\n');
        return;
      }
      // one backup at a time
      running = running.then(async () => {
        socket.write('ok\n');
        try {
          await writeBackup(source, socket);
        } catch (error) {
          onError(error as Error);
          socket.destroy();
        }
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  chmodSync(path, 0o600);
  server.on('close', () => rmSync(path, { force: true }));
  return server;
}

/** Whether a running service offers backups in `dataDir`. */
export function serviceOffersBackups(dataDir: string): boolean {
  return existsSync(controlSocketPath(dataDir));
}

/** Asks the service running on `dataDir` for a backup and writes it into `out`. */
export function askServiceForBackup(dataDir: string, out: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(controlSocketPath(dataDir));
    let head = '';
    let started = false;
    let failed = false;
    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      socket.destroy();
      reject(error);
    };
    socket.once('error', (error) =>
      fail(new Error(`the running service could not be asked: ${error.message}`)),
    );
    socket.once('connect', () => socket.write(ASK));
    socket.on('data', (chunk: Buffer) => {
      if (started) return;
      head += chunk.toString('latin1');
      const end = head.indexOf('\n');
      if (end < 0) return;
      if (head.slice(0, end) !== 'ok') {
        fail(new Error(`the running service refused: ${head.slice(0, end)}`));
        return;
      }
      started = true;
      socket.removeAllListeners('data');
      const rest = Buffer.from(head.slice(end + 1), 'latin1');
      if (rest.length) out.write(rest);
      socket.pipe(out);
    });
    out.once('finish', () => {
      if (!failed) resolve();
    });
    out.once('error', fail);
    socket.once('close', (hadError) => {
      if (!started || hadError) fail(new Error('the running service ended the backup before it was whole'));
    });
  });
}
