// Issues a new admin access code (the old one stops working) and prints it once.
// Reads the same settings as the service (TARVO_DATA_DIR, DATABASE_URL, ...). On the embedded
// database it must run while the service is stopped (that database has one user at a time); while the
// service holds it, the script is refused and says which process holds it.
import { loadService } from './service-module.mjs';

try {
  const { issueNewAdminCode } = await loadService();
  const code = await issueNewAdminCode();
  process.stdout.write(`New admin code (shown only this once, keep it safe): ${code}\n`);
} catch (err) {
  process.stderr.write(`Could not issue an admin code: ${err.message}\n`);
  process.exit(1);
}
