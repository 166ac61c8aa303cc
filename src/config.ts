interface QuelvoraSettings {
  masterKey: string;
  /** Publishers whose packages are accepted from the start (absent in the unit tests' settings). */
  trustedKeys?: Array<{ id: string; publicKey: string; name: string }>;
  cloudCatalogUrl: string;
  serverUrl: string;
  currentVersion: number;
}

declare const __QUELVORA_SETTINGS__: QuelvoraSettings;

const settings: QuelvoraSettings = __QUELVORA_SETTINGS__;

/** Package pass phrase, fixed at build time. */
export const MASTER_KEY = settings.masterKey;
/** Address of the cloud catalog list. */
export const CLOUD_CATALOG_URL = settings.cloudCatalogUrl;
/** The Quelvora server; empty means the page's own origin. */
export const SERVER_URL = settings.serverUrl;
/** This build's version, compared with the update announcement. */
export const CURRENT_VERSION = settings.currentVersion;
/** The publishers the build trusts: the project's own signing key and any configured ones. */
export const BUILT_IN_TRUSTED_KEYS = settings.trustedKeys ?? [];
