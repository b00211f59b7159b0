// `npm run backup [FILE]`: one file with the whole database (embedded or PostgreSQL), the data
// folder's key file and every picture, readable by its owner only. Reads the same settings as the
// service (TARVO_DATA_DIR, DATABASE_URL, TARVO_S3_*, ...). With the embedded database it may run
// while the service does: the running service makes the backup and hands it over.
// `npm run restore FILE` (this script with --restore): brings a fresh data folder or an empty
// PostgreSQL database, and empty picture storage, back to FILE.
import { loadService } from './service-module.mjs';

const args = process.argv.slice(2);
const restoring = args[0] === '--restore';
const file = restoring ? args[1] : args[0];

if (restoring && !file) {
  process.stderr.write('Name the backup file: npm run restore FILE\n');
  process.exit(2);
}
try {
  const service = await loadService();
  const done = restoring ? await service.restoreDeployment(file) : await service.backupDeployment(file);
  const { manifest, pictures } = done;
  for (const made of done.created ?? []) process.stdout.write(`Made ${made}, which did not exist.\n`);
  const what = `${manifest.database === 'pglite' ? 'embedded' : 'PostgreSQL'} database (migrations up to ${
    manifest.migrations.at(-1) ?? 'none'
  }), ${pictures.public} public and ${pictures.private} private pictures`;
  process.stdout.write(
    restoring
      ? `Restored ${done.file} (made ${manifest.made_at}): ${what}.\n`
      : `Backup written to ${done.file}: ${what}.\n`,
  );
  if (manifest.secret_key) {
    process.stdout.write(
      restoring
        ? 'The key file came back into the data folder: the access codes work as before.\n'
        : "It holds the data folder's key file (secret.key): keep it as safe as the key itself.\n",
    );
  } else {
    process.stdout.write(
      'The code keys come from TARVO_CODE_HMAC_KEY and TARVO_CODE_ENC_KEY, not from the file: the restored service needs the same two settings, or no access code works.\n',
    );
  }
  process.exit(0);
} catch (err) {
  process.stderr.write(`${restoring ? 'Restore' : 'Backup'} failed: ${err.message}\n`);
  process.exit(1);
}
