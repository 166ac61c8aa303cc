import type { Db } from '../db/database.ts';
import { DocumentStore } from '../documents/document-store.ts';

/** The server's own document; no client may read or write it (only `sistema/configuracion` is readable). */
export const SECURITY_POLICY_PATH = ['sistema', 'seguridad'];

/** Whether every account of this server must use the second step. */
export async function isTwoFactorRequired(db: Db): Promise<boolean> {
  const { data } = await new DocumentStore(db).get(SECURITY_POLICY_PATH);
  return data?.dosPasosObligatorio === true;
}

export async function setTwoFactorRequired(db: Db, required: boolean): Promise<void> {
  await new DocumentStore(db).commit([
    { kind: 'set', path: SECURITY_POLICY_PATH, data: { dosPasosObligatorio: required } },
  ]);
}
