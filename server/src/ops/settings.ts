import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { isAbsolute, join, resolve } from 'node:path';

export type DatabaseSettings = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  database: DatabaseSettings;
  /** Absent means "the address the server ends up listening on" (known only after listen with PORT=0). */
  publicUrl?: string;
  smtpUrl?: string;
  mailFrom: string;
  authSecret: string;
  staticDir: string;
  catalogDir: string;
  /** Extra origins besides PUBLIC_URL's and the native shell's. */
  trustedOrigins: string[];
  /** Multiplies the auth rate limits; limiting itself cannot be switched off. */
  authRateLimit: number;
  devOutbox: boolean;
  production: boolean;
  logLevel: string;
  /** Addresses or CIDR ranges of reverse proxies whose X-Forwarded-For is believed; empty believes none. */
  trustProxy: string[];
  /** Milliseconds: the request headers must arrive within the first, the whole request within the second. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Open sockets allowed from one client address, an IPv6 one counted by its /64 (trusted proxies are not counted). */
  maxConnectionsPerAddress: number;
  /** Open sockets of the whole server; unset, as many as each process's file limit allows. */
  maxConnections?: number;
  /** Document requests per account and minute. */
  documentRateLimit: number;
  /** Bytes of documents one account may keep. */
  storageQuotaBytes: number;
  /** Who read or wrote which document; off only for measurements. */
  auditTrail: boolean;
  auditRetentionDays: number;
}

/** The native shell's web views load the app from these origins (Capacitor's iOS and Android defaults). */
export const NATIVE_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost'];

export const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return LOOPBACK_HOSTS.has(address) || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

export const DEFAULT_MAIL_FROM = 'Quelvora Suite <no-reply@quelvora.local>';

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function parsePort(value: string | undefined): number {
  if (value === undefined) return 8080;
  if (!/^\d+$/.test(value) || Number(value) > 65535) {
    throw new SettingsError(`PORT debe ser un número entre 0 y 65535 (recibido "${value}").`);
  }
  return Number(value);
}

function parseHttpUrl(name: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(
      `${name} no es una dirección válida: "${value}" (ejemplo: https://quelvora.example.org).`,
    );
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} debe empezar por http:// o https:// (recibido "${value}").`);
  }
  return url;
}

/** The non-empty items of a comma-separated setting. */
function listItems(value: string | undefined): string[] {
  if (!value) return [];
  return value
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function parseOrigins(value: string | undefined): string[] {
  return listItems(value).map((item) => {
    let url: URL;
    try {
      url = new URL(item);
    } catch {
      throw new SettingsError(
        `TRUSTED_ORIGINS contiene un origen no válido: "${item}" (ejemplo: https://app.example.org).`,
      );
    }
    // capacitor:// and similar schemes have an opaque origin in WHATWG URL; keep scheme://host then.
    return url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`;
  });
}

function parseBoolean(name: string, value: string | undefined): boolean | undefined {
  if (value === undefined) return undefined;
  const v = value.toLowerCase();
  if (['1', 'true', 'yes', 'si', 'sí', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new SettingsError(`${name} debe ser 1/true o 0/false (recibido "${value}").`);
}

function parseMultiplier(value: string | undefined): number {
  if (value === undefined) return 1;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) {
    throw new SettingsError(
      `AUTH_RATE_LIMIT debe ser un número mayor que 0 (recibido "${value}"); el límite no se puede desactivar.`,
    );
  }
  return n;
}

function parseCount(name: string, value: string | undefined, fallback: number, min = 1): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || !Number.isFinite(n) || n < min) {
    throw new SettingsError(`${name} debe ser un número mayor o igual que ${min} (recibido "${value}").`);
  }
  return n;
}

/** "10.0.0.1, 192.168.0.0/16, ::1": what Fastify's trustProxy takes, checked here so a typo stops the start. */
function parseTrustProxy(value: string | undefined): string[] {
  return listItems(value).map((item) => {
    const [address, prefix, extra] = item.split('/');
    const family = isIP(address);
    const bits = family === 6 ? 128 : 32;
    const prefixOk = prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || extra !== undefined) {
      throw new SettingsError(
        `TRUST_PROXY contiene una dirección no válida: "${item}" (ejemplos: 10.0.0.1, 10.0.0.0/8, ::1).`,
      );
    }
    return item;
  });
}

function parseDatabase(value: string | undefined, dataDir: string): DatabaseSettings {
  if (!value) return { kind: 'sqlite', file: join(dataDir, 'quelvora.sqlite') };
  if (/^postgres(ql)?:\/\//i.test(value)) {
    try {
      new URL(value);
    } catch {
      throw new SettingsError('DATABASE_URL no es una dirección postgres:// válida.');
    }
    return { kind: 'postgres', url: value };
  }
  throw new SettingsError(
    'DATABASE_URL debe empezar por postgres:// o postgresql://; sin DATABASE_URL se usa el archivo SQLite en DATA_DIR.',
  );
}

/** Reads the secret from DATA_DIR/auth-secret, creating it once (0600) when absent. */
function persistedSecret(dataDir: string): string {
  const file = join(dataDir, 'auth-secret');
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(32).toString('base64url');
  try {
    // 'wx': when several processes start at once, the first one's secret wins.
    writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
    return secret;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(file, 'utf8').trim();
    throw error;
  }
}

/** DATA_DIR and the database, as the server reads them (the admin command needs only these). */
export function readDatabaseSettings(
  env: Env = process.env,
  cwd = process.cwd(),
): { dataDir: string; database: DatabaseSettings } {
  const dataDir = resolve(cwd, text(env, 'DATA_DIR') ?? 'data');
  return { dataDir, database: parseDatabase(text(env, 'DATABASE_URL'), dataDir) };
}

export function readSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const production = env.NODE_ENV === 'production';
  const port = parsePort(text(env, 'PORT'));
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const { dataDir, database } = readDatabaseSettings(env, cwd);

  const publicUrlText = text(env, 'PUBLIC_URL');
  const publicUrl = publicUrlText
    ? parseHttpUrl('PUBLIC_URL', publicUrlText).href.replace(/\/$/, '')
    : undefined;
  const { smtpUrl, devOutbox } = readMailSettings(env, host, production);

  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (error) {
    throw new SettingsError(`No se pudo crear DATA_DIR "${dataDir}": ${(error as Error).message}`);
  }

  const dir = (name: string, fallback: string) => {
    const value = text(env, name) ?? fallback;
    return isAbsolute(value) ? value : resolve(cwd, value);
  };

  return {
    port,
    host,
    dataDir,
    database,
    publicUrl,
    smtpUrl,
    mailFrom: text(env, 'MAIL_FROM') ?? DEFAULT_MAIL_FROM,
    authSecret: readAuthSecret(env, dataDir, production),
    staticDir: dir('STATIC_DIR', 'dist'),
    catalogDir: dir('CATALOG_DIR', 'build/catalog'),
    trustedOrigins: parseOrigins(text(env, 'TRUSTED_ORIGINS')),
    authRateLimit: parseMultiplier(text(env, 'AUTH_RATE_LIMIT')),
    devOutbox,
    production,
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    trustProxy: parseTrustProxy(text(env, 'TRUST_PROXY')),
    ...readLimitSettings(env),
    ...readConnectionSettings(env),
  };
}

/** MAX_CONNECTIONS, when set: shared by the worker processes like the per-address cap. */
function readConnectionSettings(env: Env): Pick<Settings, 'maxConnections'> {
  const value = text(env, 'MAX_CONNECTIONS');
  return value === undefined ? {} : { maxConnections: Math.floor(parseCount('MAX_CONNECTIONS', value, 1)) };
}

/** Where mail goes: SMTP, or the development outbox only when it cannot leak links to others. */
function readMailSettings(
  env: Env,
  host: string,
  production: boolean,
): Pick<Settings, 'smtpUrl' | 'devOutbox'> {
  const smtpUrl = text(env, 'SMTP_URL');
  if (smtpUrl && !/^smtps?:\/\//i.test(smtpUrl)) {
    throw new SettingsError(
      'SMTP_URL debe empezar por smtp:// o smtps:// (ejemplo: smtps://usuario:clave@smtp.example.org).',
    );
  }
  const outboxAsked = parseBoolean('DEV_OUTBOX', text(env, 'DEV_OUTBOX'));
  const devOutbox = !smtpUrl && (outboxAsked ?? !production);
  if (devOutbox && outboxAsked !== true && !LOOPBACK_HOSTS.has(host)) {
    throw new SettingsError(
      `HOST=${host} sirve a otras máquinas y sin SMTP_URL los enlaces de acceso y de cambio de contraseña quedarían en la bandeja de desarrollo: defina SMTP_URL, o DEV_OUTBOX=1 si de verdad la quiere (solo se muestra a clientes de esta máquina).`,
    );
  }
  if (!smtpUrl && !devOutbox) {
    throw new SettingsError(
      production
        ? 'En producción hace falta SMTP_URL para enviar correos (o DEV_OUTBOX=1 para usar la bandeja de desarrollo a propósito).'
        : 'Sin SMTP_URL y con DEV_OUTBOX=0 no hay forma de enviar correos: defina SMTP_URL o quite DEV_OUTBOX.',
    );
  }
  return { smtpUrl, devOutbox };
}

/** Production must be given its secret; development keeps one in the data folder. */
function readAuthSecret(env: Env, dataDir: string, production: boolean): string {
  const authSecret = text(env, 'QUELVORA_AUTH_SECRET');
  if (authSecret === undefined) {
    if (production) {
      throw new SettingsError(
        'En producción QUELVORA_AUTH_SECRET es obligatorio (al menos 32 caracteres aleatorios, p. ej. `openssl rand -base64 32`).',
      );
    }
    return persistedSecret(dataDir);
  }
  if (authSecret.length < 32) {
    throw new SettingsError('QUELVORA_AUTH_SECRET debe tener al menos 32 caracteres.');
  }
  return authSecret;
}

type LimitSettings = Pick<
  Settings,
  | 'headersTimeoutMs'
  | 'requestTimeoutMs'
  | 'keepAliveTimeoutMs'
  | 'maxConnectionsPerAddress'
  | 'documentRateLimit'
  | 'storageQuotaBytes'
  | 'auditTrail'
  | 'auditRetentionDays'
>;

function readLimitSettings(env: Env): LimitSettings {
  const count = (name: string, fallback: number, min?: number) =>
    parseCount(name, text(env, name), fallback, min);
  return {
    headersTimeoutMs: count('HEADERS_TIMEOUT', 10) * 1000,
    requestTimeoutMs: count('REQUEST_TIMEOUT', 60) * 1000,
    keepAliveTimeoutMs: count('KEEP_ALIVE_TIMEOUT', 5) * 1000,
    maxConnectionsPerAddress: count('MAX_CONNECTIONS_PER_ADDRESS', 100),
    documentRateLimit: count('DOCUMENT_RATE_LIMIT', 600),
    storageQuotaBytes: Math.floor(count('STORAGE_QUOTA_MB', 1024, 0.001) * 1024 * 1024),
    auditTrail: parseBoolean('AUDIT_TRAIL', text(env, 'AUDIT_TRAIL')) ?? true,
    auditRetentionDays: count('AUDIT_RETENTION_DAYS', 2190),
  };
}

/** PUBLIC_URL, or the address actually listened on. */
export function effectivePublicUrl(settings: Settings, listening?: { port: number }): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `http://${host}:${listening?.port ?? settings.port}`;
}

/**
 * The origins allowed to act with the session. The native shell's defaults are trusted in
 * development only: `https://localhost` is also any page served on this machine, so production
 * trusts a shell's origin only when TRUSTED_ORIGINS lists it.
 */
export function trustedOriginsFor(settings: Settings, publicUrl: string): string[] {
  const shells = settings.production ? [] : NATIVE_SHELL_ORIGINS;
  return [...new Set([new URL(publicUrl).origin, ...settings.trustedOrigins, ...shells])];
}
