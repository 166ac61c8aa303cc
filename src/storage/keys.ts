/** Local keys and cloud paths: the one place every subsystem takes them from. */

export const PATIENTS_KEY = 'quelvora_patients';
/** Patient writes made here whose cloud write is not yet known to be kept (sent or queued). */
export const PATIENTS_PENDING_KEY = 'quelvora_patients_pending';
/** Mirrored keys written here whose cloud write is not yet known to be kept (sent or queued). */
export const MIRRORS_PENDING_KEY = 'quelvora_mirrors_pending';
/** Patients removed on this device lately, by id and time, so another tab's stale list cannot bring them back. */
export const PATIENTS_REMOVED_KEY = 'quelvora_patients_removed';
export const CATALOG_KEY = 'quelvora_secure_catalog';
/** Set once anyone has signed in on this device, so the form opens on sign-in from then on. */
export const SIGNED_IN_BEFORE_KEY = 'quelvora_signed_in_before';
/** Uninstalled tests whose results are kept: their titles, history keys and declarations. */
export const RETIRED_TESTS_KEY = 'quelvora_retired_tests';
export const MODULE_TEXT_PREFIX = 'qvp_html_data_';
/** Self-report links whose answers this device has picked up, by link id. */
export const SELF_REPORTS_SEEN_KEY = 'quelvora_self_reports_seen';
/** Keys that belong to the host rather than to a test module. */
export const HOST_KEY_PREFIXES = ['quelvora_', MODULE_TEXT_PREFIX] as const;

export function isHostKey(key: string): boolean {
  return HOST_KEY_PREFIXES.some((p) => key.startsWith(p));
}

export function moduleTextKey(testId: string): string {
  return MODULE_TEXT_PREFIX + testId;
}

export const USERS = 'usuarios';
export const MIRRORS = 'respaldos';
export const PATIENTS = 'pacientes';

export const userDocPath = (uid: string): string[] => [USERS, uid];
export const mirrorCollectionPath = (uid: string): string[] => [USERS, uid, MIRRORS];
export const mirrorDocPath = (uid: string, key: string): string[] => [USERS, uid, MIRRORS, key];
export const patientCollectionPath = (uid: string): string[] => [USERS, uid, PATIENTS];
export const patientDocPath = (uid: string, patientId: string): string[] => [USERS, uid, PATIENTS, patientId];
export const ANNOUNCEMENT_PATH: readonly string[] = ['sistema', 'configuracion'];

/**
 * The keys each test module has written, so that its next run may read them back: a JSON list of
 * [test id, keys] pairs, kept on this device.
 */
export const MODULE_KEYS_KEY = 'quelvora_module_keys';
/** The publisher keys the professional added in the settings: a JSON list of trusted keys. */
export const TRUSTED_KEYS_KEY = 'quelvora_trusted_keys';
