/**
 * Submits a self-report and dies at once, unclean, between spending its link and appending its
 * record: run as `kill-mid-submission.ts <database settings JSON> <token> <key> <value>`.
 */
import { openDatabase } from '../src/db/database.ts';
import type { DatabaseSettings } from '../src/ops/settings.ts';
import { AuditTrail } from '../src/ops/audit-trail.ts';
import { LinkStore } from '../src/links/link-store.ts';

const [settings, token, key, value] = process.argv.slice(2);
const db = openDatabase(JSON.parse(settings) as DatabaseSettings);
const audit = new AuditTrail(db, true);
// The link is claimed in the transaction by now; the record is not yet written
audit.inTransaction = async () => {
  process.stdout.write('claimed\n');
  process.kill(process.pid, 'SIGKILL');
  await new Promise(() => {});
};
await new LinkStore(db, audit).submit(token, key, value, { address: '127.0.0.1', quotaBytes: 1e9 });
process.stdout.write('finished\n');
