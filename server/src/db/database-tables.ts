import type { Generated } from 'kysely';

export interface DocumentsTable {
  /** sha256 of the path: fixed length, so any segment fits an index. */
  path_key: string;
  collection_key: string;
  /** The path as a JSON array, for people reading the table. */
  path: string;
  id: string;
  data: string;
  created_at: string;
  updated_at: string;
}

export interface DevMailTable {
  id: string;
  seq: number;
  recipient: string;
  subject: string;
  text: string;
  html: string;
  links: string;
  sent_at: string;
}

/** Append-only: who read or wrote which document. Never the contents. */
export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  user_id: string | null;
  operation: string;
  /** The document or collection path as a JSON array. */
  path: string;
  address: string;
  /** Why the attempt was refused; null for an access that went ahead. */
  reason?: string | null;
}

/** Bytes of documents below each account's profile document, kept in step by every commit. */
export interface AccountUsageTable {
  user_id: string;
  bytes: number;
}

/** Fixed-window counters: document requests per account, sign-in failures per account and address pair. */
export interface CountersTable {
  key: string;
  window_start: number;
  count: number;
}

/** Ids of the commits applied per account, so that one sent again after a lost answer is not applied twice. */
export interface CommitReceiptsTable {
  user_id: string;
  commit_id: string;
  at: string;
  /** The hash of the commit's writes; null for receipts kept before it was. */
  writes_hash?: string | null;
}

export interface MigrationMarksTable {
  name: string;
}

export interface Tables {
  documents: DocumentsTable;
  dev_mail: DevMailTable;
  audit_log: AuditLogTable;
  account_usage: AccountUsageTable;
  counters: CountersTable;
  commit_receipts: CommitReceiptsTable;
  migration_marks: MigrationMarksTable;
}
