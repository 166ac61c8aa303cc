/** What the server benchmarks take from the server; `compiledServer()` gives it compiled. */
export { AuditTrail } from '../../server/src/audit-trail.ts';
export { migrateOwnTables, openDatabase } from '../../server/src/database.ts';
export { RATE_WINDOW_MS, rateKey } from '../../server/src/document-routes.ts';
export { DocumentStore, parseWrites } from '../../server/src/document-store.ts';
export { tuneHeap } from '../../server/src/heap-tuning.ts';
export { parentCollection, pathKey } from '../../server/src/paths.ts';
export { readSettings } from '../../server/src/settings.ts';
export { startTestServer } from '../../server/src/testing.ts';
