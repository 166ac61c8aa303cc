/**
 * The server's self-report links, as the professional's app reaches them: create, list and revoke
 * with the session cookie; the patient's page sends its one submission without any.
 */
import { SERVER_URL } from '../config.ts';
import { postJson as post } from './self-report-submit.ts';

export { LinkServiceError } from './self-report-submit.ts';

export type LinkState = 'pending' | 'answered' | 'expired' | 'revoked';

export interface SentLink {
  id: string;
  patientId: string;
  testId: string;
  testTitle: string;
  createdAt: string;
  expiresAt: string;
  state: LinkState;
  usedAt: string | null;
  historyKey: string | null;
  recordId: number | null;
}

export interface NewLinkRequest {
  patientId: string;
  testId: string;
  testTitle: string;
  historyKey: string;
  initials: string;
  days: number;
  moduleText: string;
}

const serverBase = (): string => SERVER_URL.replace(/\/+$/, '') || location.origin;

const api = (op: string) => `${serverBase()}/api/v1/links:${op}`;

export async function createLink(request: NewLinkRequest): Promise<{ link: SentLink; url: string }> {
  return post(api('create'), request, true);
}

export async function listLinks(patientId?: string): Promise<SentLink[]> {
  const answer = await post<{ links?: SentLink[] }>(api('list'), patientId ? { patientId } : {}, true);
  return Array.isArray(answer.links) ? answer.links : [];
}

/** The account's links answered since `since` (an ISO time), oldest answer first. */
export async function listAnsweredLinks(since: string): Promise<SentLink[]> {
  const answer = await post<{ links?: SentLink[] }>(api('list'), { answeredSince: since }, true);
  return Array.isArray(answer.links) ? answer.links : [];
}

export async function revokeLink(id: string): Promise<LinkState> {
  return (await post<{ state: LinkState }>(api('revoke'), { id }, true)).state;
}
