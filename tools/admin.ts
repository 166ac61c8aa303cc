import { pathToFileURL } from 'node:url';
import { mkdirSync } from 'node:fs';
import { migrateOwnTables, openDatabase, withMigrationLock } from '../server/src/db/database.ts';
import type { Db } from '../server/src/db/database.ts';
import { DocumentStore } from '../server/src/documents/document-store.ts';
import { readDatabaseSettings, SettingsError } from '../server/src/ops/settings.ts';
import { recoverSpool, spoolDirOf } from '../server/src/ops/audit-spool.ts';
import { readUpdateLink } from '../src/app/announced-version.ts';
import { BACKUP_USAGE, isBackupCommand, runBackupCommand } from './admin-backup.ts';
import { eraseAccount, findAccountByEmail } from '../server/src/auth/account-tables.ts';
import { setTwoFactorRequired } from '../server/src/auth/two-factor-policy.ts';

export const USAGE = `Uso: npm run admin -- <orden> [opciones]

Órdenes:
  announce --version <versión> [--mandatory] [--link <dirección>]
      Anuncia una versión nueva de la app (documento sistema/configuracion).
      --version    número decimal (3.5) o texto que empieza por uno ("3.5 beta")
      --mandatory  la actualización es obligatoria: la app se bloquea hasta actualizar
                   (exige --link, o el botón de descarga no llevaría a ninguna parte)
      --link       dirección de descarga que abre el botón de la app (https://, o market://
                   o itms-apps:// de la tienda)
  clear-announcement
      Borra el anuncio: ninguna versión se anuncia.
  accounts
      Lista las cuentas (correo, verificado, fecha de alta).
  audit --user <correo> [--since <fecha>]
      Muestra el registro de accesos de una cuenta: cuándo, qué operación, qué documento y desde
      qué dirección (nunca el contenido). --since AAAA-MM-DD o fecha y hora ISO.
  require-2fa on|off
      on: toda cuenta de este servidor debe usar la verificación en dos pasos; a quien no la
      tenga, la app le pide configurarla justo después de iniciar sesión. off: queda opcional.
  delete-account --user <correo>
      Elimina la cuenta y todos sus datos en la nube (documentos, sesiones, recibos, contadores)
      en una sola transacción. El registro de accesos se conserva, marcado como de una cuenta
      eliminada.
${BACKUP_USAGE}

Usa la misma base de datos que el servidor: DATA_DIR (por defecto ./data) o DATABASE_URL.`;

export class UsageError extends Error {}

export const ANNOUNCEMENT_PATH = ['sistema', 'configuracion'];

export interface Announcement {
  versionAndroid: number | string;
  actualizacionObligatoria: boolean;
  linkAndroid: string;
}

/** A plain decimal is stored as a number; anything else as the text given, which must begin with one. */
export function parseVersion(value: string): number | string {
  const trimmed = value.trim();
  if (/^\d+(\.\d+)?$/.test(trimmed)) return Number(trimmed);
  if (!/^\d+(\.\d+)?/.test(trimmed)) {
    throw new UsageError(
      `La versión debe empezar por un número decimal (ejemplos: 3.5, "3.5 beta"); recibido "${value}".`,
    );
  }
  return trimmed;
}

interface Option {
  arg: string;
  flag: string;
  inline: string | undefined;
  /** The flag's value, from `--flag=value` or the next argument. */
  value: () => string;
}

/** Walks `--flag value` and `--flag=value` options in order. */
function eachOption(args: string[], visit: (option: Option) => void): void {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const eq = arg.indexOf('=');
    const flag = eq === -1 ? arg : arg.slice(0, eq);
    const inline = eq === -1 ? undefined : arg.slice(eq + 1);
    const value = () => {
      const v = inline ?? args[++i];
      if (v === undefined || (inline === undefined && v.startsWith('--')))
        throw new UsageError(`Falta el valor de ${flag}.`);
      return v;
    };
    visit({ arg, flag, inline, value });
  }
}

export function parseAnnounce(args: string[]): Announcement {
  let version: string | undefined;
  let link: string | undefined;
  let mandatory = false;
  eachOption(args, ({ arg, flag, inline, value }) => {
    if (flag === '--version') version = value();
    else if (flag === '--link') link = value();
    else if (flag === '--mandatory' && inline === undefined) mandatory = true;
    else throw new UsageError(`Opción desconocida: ${arg}`);
  });
  if (version === undefined) throw new UsageError('announce necesita --version.');
  if (link !== undefined && readUpdateLink(link) === null) {
    throw new UsageError(
      `--link debe ser una dirección http://, https://, market:// o itms-apps:// (recibido "${link}").`,
    );
  }
  if (mandatory && !link)
    throw new UsageError(
      '--mandatory necesita --link: sin él la app quedaría bloqueada sin forma de descargar.',
    );
  return {
    versionAndroid: parseVersion(version),
    actualizacionObligatoria: mandatory,
    linkAndroid: link ?? '',
  };
}

type UserTable = {
  user: { email: string; emailVerified: boolean | number; createdAt: string | number | Date };
};

/** better-auth creates its tables at the server's first start; before that there are no accounts. */
async function hasUserTable(db: Db): Promise<boolean> {
  const tables = await db.kysely.introspection.getTables();
  return tables.some((t) => t.name === 'user');
}

async function listAccounts(db: Db): Promise<string[]> {
  const k = db.kysely.withTables<UserTable>();
  if (!(await hasUserTable(db))) return [];
  const rows = await k
    .selectFrom('user')
    .select(['email', 'emailVerified', 'createdAt'])
    .orderBy('createdAt')
    .execute();
  return rows.map((row) => {
    const created = new Date(row.createdAt).toISOString().replace('T', ' ').slice(0, 16);
    return `${row.email}\t${row.emailVerified ? 'verificado' : 'sin verificar'}\t${created} UTC`;
  });
}

export function parseAudit(args: string[]): { email: string; since?: string } {
  let email: string | undefined;
  let since: string | undefined;
  eachOption(args, ({ flag, value }) => {
    const v = value();
    if (flag === '--user') email = v;
    else if (flag === '--since') {
      const date = new Date(v);
      if (!/^\d{4}-\d{2}-\d{2}/.test(v) || Number.isNaN(date.getTime()))
        throw new UsageError(`--since debe ser una fecha AAAA-MM-DD (recibido "${v}").`);
      since = date.toISOString();
    } else throw new UsageError(`Opción desconocida: ${flag}`);
  });
  if (!email) throw new UsageError('audit necesita --user <correo>.');
  return { email, since };
}

type AuditUserTable = { user: { id: string; email: string } };

async function auditLines(
  db: Db,
  email: string,
  since: string | undefined,
  spoolDir: string | undefined,
): Promise<string[] | null> {
  if (!(await hasUserTable(db))) return null;
  // Reads a stopped server left in its files are listed too (a running one's move on their own)
  if (spoolDir) await recoverSpool(db, spoolDir);
  const user = await db.kysely
    .withTables<AuditUserTable>()
    .selectFrom('user')
    .select('id')
    .where('email', '=', email.trim().toLowerCase())
    .executeTakeFirst();
  if (!user) return null;
  let query = db.kysely
    .selectFrom('audit_log')
    .select(['at', 'operation', 'path', 'address', 'reason'])
    .where('user_id', '=', user.id);
  if (since) query = query.where('at', '>=', since);
  const rows = await query.orderBy('at').orderBy('id').execute();
  // The path as its JSON array: a segment may hold a "/" itself
  return rows.map((r) => `${r.at}\t${r.operation}\t${r.path}\t${r.address}\t${r.reason ?? ''}`);
}

type Out = { log: (line: string) => void; error: (line: string) => void };

export function parseRequireTwoFactor(args: string[]): boolean {
  if (args.length !== 1 || (args[0] !== 'on' && args[0] !== 'off'))
    throw new UsageError(`require-2fa necesita on u off (recibido: ${args.join(' ') || 'nada'}).`);
  return args[0] === 'on';
}

function requireTwoFactorWork(args: string[], out: Out): (db: Db) => Promise<void> {
  const required = parseRequireTwoFactor(args);
  return async (db) => {
    await setTwoFactorRequired(db, required);
    out.log(
      required
        ? 'Verificación en dos pasos obligatoria para todas las cuentas de este servidor.'
        : 'Verificación en dos pasos opcional.',
    );
  };
}

export function parseDeleteAccount(args: string[]): string {
  let email: string | undefined;
  eachOption(args, ({ flag, value }) => {
    if (flag === '--user') email = value();
    else throw new UsageError(`Opción desconocida: ${flag}`);
  });
  if (!email) throw new UsageError('delete-account necesita --user <correo>.');
  return email;
}

function deleteAccountWork(args: string[], out: Out): (db: Db) => Promise<void> {
  const email = parseDeleteAccount(args);
  return async (db) => {
    const account = await findAccountByEmail(db, email);
    if (!account) throw new Error(`no existe la cuenta ${email}`);
    await eraseAccount(db, account);
    out.log(`Cuenta ${account.email} eliminada con todos sus datos; el registro de accesos se conserva.`);
  };
}

/** Runs one admin command; resolves to the process exit code. */
export async function runAdmin(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
  out: Out = console,
): Promise<number> {
  const [command, ...args] = argv;
  if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
    out.log(USAGE);
    return command === undefined ? 2 : 0;
  }
  // Files, not queries: they open the database themselves, and a restore must not migrate it first
  if (isBackupCommand(command)) return runBackupCommand(command, args, env, out);
  let work: (db: Db) => Promise<void>;
  try {
    if (command === 'announce') {
      const announcement = parseAnnounce(args);
      work = async (db) => {
        await new DocumentStore(db).commit([
          { kind: 'set', path: ANNOUNCEMENT_PATH, data: { ...announcement } },
        ]);
        out.log(
          `Anuncio guardado: versión ${announcement.versionAndroid}, ${announcement.actualizacionObligatoria ? 'obligatoria' : 'opcional'}` +
            (announcement.linkAndroid
              ? `, descarga ${announcement.linkAndroid}`
              : ', sin enlace de descarga'),
        );
      };
    } else if (command === 'clear-announcement' || command === 'accounts') {
      if (args.length > 0)
        throw new UsageError(`${command} no admite opciones (recibido: ${args.join(' ')}).`);
      work =
        command === 'accounts'
          ? async (db) => {
              const lines = await listAccounts(db);
              out.log(lines.length ? ['correo\testado\talta', ...lines].join('\n') : 'No hay cuentas.');
            }
          : async (db) => {
              await new DocumentStore(db).commit([{ kind: 'delete', path: ANNOUNCEMENT_PATH }]);
              out.log('Anuncio borrado.');
            };
    } else if (command === 'audit') {
      const { email, since } = parseAudit(args);
      work = async (db) => {
        const lines = await auditLines(db, email, since, spoolDirOf(readDatabaseSettings(env)));
        if (lines === null) throw new Error(`no existe la cuenta ${email}`);
        out.log(
          lines.length
            ? ['fecha\toperación\tdocumento\tdirección\trechazo', ...lines].join('\n')
            : 'Sin accesos registrados.',
        );
      };
    } else if (command === 'require-2fa' || command === 'delete-account') {
      work = command === 'require-2fa' ? requireTwoFactorWork(args, out) : deleteAccountWork(args, out);
    } else {
      throw new UsageError(`Orden desconocida: ${command}`);
    }
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    out.error(`${error.message}\n\n${USAGE}`);
    return 2;
  }

  let db: Db;
  try {
    const { dataDir, database } = readDatabaseSettings(env);
    if (database.kind === 'sqlite') mkdirSync(dataDir, { recursive: true });
    db = openDatabase(database);
  } catch (error) {
    out.error(
      error instanceof SettingsError
        ? error.message
        : `No se pudo abrir la base de datos: ${(error as Error).message}`,
    );
    return 1;
  }
  try {
    await withMigrationLock(db, () => migrateOwnTables(db));
    await work(db);
    return 0;
  } catch (error) {
    out.error(`Falló la orden ${command}: ${(error as Error).message}`);
    return 1;
  } finally {
    await db.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await runAdmin(process.argv.slice(2));
}
