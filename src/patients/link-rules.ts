/** Pure rules of the record view's self-report links: state names, initials, the list's lines. */
import { formatLocalDateEs } from './patient-rules.ts';

export type LinkStateName = 'pending' | 'answered' | 'expired' | 'revoked';

export const LINK_STATE_TEXT: Readonly<Record<LinkStateName, string>> = {
  pending: 'Pendiente',
  answered: 'Respondido',
  expired: 'Caducado',
  revoked: 'Anulado',
};

export const LINK_STATE_CLASSES: Readonly<Record<LinkStateName, string>> = {
  pending: 'bg-amber-100 text-amber-900',
  answered: 'bg-green-100 text-green-900',
  expired: 'bg-slate-100 text-slate-700',
  revoked: 'bg-slate-100 text-slate-700',
};

export const EXPIRY_CHOICES = [1, 3, 7, 14] as const;
export const DEFAULT_EXPIRY = 7;

/** Each name's first letter with a dot: all of the name the patient's page may show. */
export function initialsOf(name: string): string {
  return (name.match(/(?<!\p{L})\p{L}/gu) ?? [])
    .slice(0, 4)
    .map((l) => `${l.toUpperCase()}.`)
    .join('');
}

export const linkStateText = (state: string): string =>
  LINK_STATE_TEXT[state as LinkStateName] ?? LINK_STATE_TEXT.pending;

/** "Enviado 1/1/2027 · caduca 8/1/2027", or "respondido" with its day once answered. */
export function linkDatesText(link: { createdAt: string; expiresAt: string; usedAt: string | null }): string {
  const sent = `Enviado ${formatLocalDateEs(Date.parse(link.createdAt))}`;
  if (link.usedAt) return `${sent} · respondido ${formatLocalDateEs(Date.parse(link.usedAt))}`;
  return `${sent} · caduca ${formatLocalDateEs(Date.parse(link.expiresAt))}`;
}
