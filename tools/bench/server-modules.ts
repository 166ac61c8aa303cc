/** What the server benchmarks take from the server; `compiledServer()` gives it compiled. */
export { AuditTrail } from '../../server/src/ops/audit-trail.ts';
export { migrateOwnTables, openDatabase } from '../../server/src/db/database.ts';
export { RATE_WINDOW_MS, rateKey } from '../../server/src/documents/document-routes.ts';
export { DocumentStore, parseWrites } from '../../server/src/documents/document-store.ts';
export { tuneHeap } from '../../server/src/ops/heap-tuning.ts';
export { parentCollection, pathKey } from '../../server/src/documents/paths.ts';
export { readSettings } from '../../server/src/ops/settings.ts';
export { startTestServer } from '../../server/src/testing.ts';
