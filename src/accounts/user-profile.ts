import type { UserProfile } from '../shell/state.ts';

export type { UserProfile } from '../shell/state.ts';

/** Shown when the account has no profile document. */
export const MISSING_PROFILE: Readonly<UserProfile> = { name: 'Profesional', degree: 'Lic.' };
/** Shown when the profile could not be read. */
export const UNREADABLE_PROFILE: Readonly<UserProfile> = { name: 'Profesional Clínico', degree: '' };

/**
 * The profile document as read: degree, name and e-mail stay only when they are text (a damaged
 * document shows the fallbacks instead of "[object Object]"), every other field is kept.
 */
export function restoreProfile(raw: unknown): UserProfile {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return {};
  const profile: UserProfile = { ...raw };
  for (const field of ['degree', 'name', 'email'] as const)
    if (typeof profile[field] !== 'string') delete profile[field];
  return profile;
}

export function displayName(profile: UserProfile | null): string {
  return profile?.name || 'Profesional';
}

export function displayDegree(profile: UserProfile | null): string {
  return profile?.degree ?? '';
}

/** The text up to the first blank. */
export function firstWord(text: string): string {
  return text.split(' ')[0];
}

/** The sidebar card: degree and name joined by a blank, or the name alone. */
export function userCardText(degree: string, name: string): string {
  return degree ? `${degree} ${name}` : name;
}

export function greetingForHour(hour: number): string {
  if (hour >= 5 && hour <= 11) return 'Buenos días';
  if (hour >= 12 && hour <= 18) return 'Buenas tardes';
  return 'Buenas noches';
}
