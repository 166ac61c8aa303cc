import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { URI } from 'otpauth';
import type { TOTP } from 'otpauth';
import { inject } from 'vitest';
import { startTestServer } from '../src/testing.ts';
import type { TestServer, TestServerOptions } from '../src/testing.ts';

export { startTestServer };
export type { TestServer };

export interface DatabaseCase {
  name: string;
  /** Environment that points a fresh server at a database of its own. */
  env(): Promise<Record<string, string>>;
}

const pgUrl = process.env.TEST_DATABASE_URL;

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL is set, each server in a schema of its own. */
export const databases: DatabaseCase[] = [
  { name: 'SQLite', env: async () => ({}) },
  ...(pgUrl
    ? [
        {
          name: 'PostgreSQL',
          async env() {
            const schema = `${inject('schemaPrefix')}${randomBytes(6).toString('hex')}`;
            const client = new pg.Client({ connectionString: pgUrl });
            await client.connect();
            await client.query(`create schema ${schema}`);
            await client.end();
            const url = new URL(pgUrl);
            url.searchParams.set('options', `-c search_path=${schema}`);
            return { DATABASE_URL: url.href };
          },
        },
      ]
    : []),
];

export async function startServerOn(db: DatabaseCase, options: TestServerOptions = {}): Promise<TestServer> {
  return startTestServer({ ...options, env: { ...(await db.env()), ...options.env } });
}

export interface JsonResponse<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

/** A browser-like client: keeps cookies and sends the app's own Origin. */
export class Client {
  private cookies = new Map<string, string>();

  /** Changed when the server it talks to restarts on another port. */
  constructor(public baseUrl: string) {}

  async request(
    path: string,
    init: { method?: string; body?: string; headers?: Record<string, string> } = {},
  ) {
    const headers: Record<string, string> = { origin: this.baseUrl, ...init.headers };
    if (this.cookies.size > 0) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const response = await fetch(new URL(path, this.baseUrl), {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers,
      body: init.body,
      redirect: 'manual',
    });
    for (const cookie of response.headers.getSetCookie()) {
      const [pair] = cookie.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq);
      const value = pair.slice(eq + 1);
      if (value === '' || /max-age=0/i.test(cookie)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return response;
  }

  async post<T = unknown>(
    path: string,
    body: unknown,
    headers: Record<string, string> = {},
  ): Promise<JsonResponse<T>> {
    const response = await this.request(path, {
      body: typeof body === 'string' ? body : JSON.stringify(body),
      headers: { 'content-type': 'application/json', ...headers },
    });
    const text = await response.text();
    return {
      status: response.status,
      body: (text ? JSON.parse(text) : null) as T,
      headers: response.headers,
    };
  }

  async getJson<T = unknown>(path: string): Promise<JsonResponse<T>> {
    const response = await this.request(path);
    return { status: response.status, body: (await response.json()) as T, headers: response.headers };
  }
}

export interface OutboxMail {
  id: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  links: string[];
  sentAt: string;
}

export async function outbox(baseUrl: string): Promise<OutboxMail[]> {
  const response = await fetch(new URL('/dev/mail.json', baseUrl));
  return (await response.json()) as OutboxMail[];
}

/** The newest mail to `to` with this subject. */
export async function lastMail(baseUrl: string, to: string, subject: string): Promise<OutboxMail> {
  const mail = (await outbox(baseUrl)).filter((m) => m.to === to && m.subject === subject).at(-1);
  if (!mail) throw new Error(`no mail "${subject}" to ${to}`);
  return mail;
}

let counter = 0;
export function uniqueEmail(): string {
  counter += 1;
  return `psi${counter}.${randomBytes(3).toString('hex')}@consulta.example`;
}

export async function signUp(baseUrl: string, email = uniqueEmail(), password = 'secreto1') {
  const client = new Client(baseUrl);
  const res = await client.post<{ user: { id: string } }>('/api/auth/sign-up/email', {
    email,
    password,
    name: '',
  });
  if (res.status !== 200) throw new Error(`sign-up failed: ${res.status} ${JSON.stringify(res.body)}`);
  return { client, email, password, uid: res.body.user.id };
}

/** An account whose address is verified through the mailed link, as the app requires before it stores data. */
export async function signUpVerified(baseUrl: string, email = uniqueEmail(), password = 'secreto1') {
  const account = await signUp(baseUrl, email, password);
  const sent = await account.client.post('/api/auth/send-verification-email', { email });
  if (sent.status !== 200) throw new Error(`verification mail failed: ${sent.status}`);
  const mail = await lastMail(baseUrl, email, 'Verifique su correo – Quelvora Suite');
  const visit = await new Client(baseUrl).request(mail.links[0]);
  if (visit.status !== 302) throw new Error(`verification failed: ${visit.status}`);
  return account;
}

export const commit = (client: Client, writes: unknown[]) =>
  client.post<{ ok?: true; error?: { code: string; message: string } }>('/api/v1/documents:commit', {
    writes,
  });

export const getDoc = (client: Client, path: string[]) =>
  client.post<{ exists?: boolean; data?: Record<string, unknown>; error?: { code: string } }>(
    '/api/v1/documents:get',
    {
      path,
    },
  );

/** Turns the second step on for a signed-in client; returns its secret's code maker and backup codes. */
export async function enableTwoFactor(client: Client, password: string) {
  const enabled = await client.post<{ totpURI: string; backupCodes: string[] }>(
    '/api/auth/two-factor/enable',
    { password },
  );
  if (enabled.status !== 200)
    throw new Error(`enable failed: ${enabled.status} ${JSON.stringify(enabled.body)}`);
  const totp = URI.parse(enabled.body.totpURI) as TOTP;
  const confirmed = await client.post('/api/auth/two-factor/verify-totp', { code: totp.generate() });
  if (confirmed.status !== 200)
    throw new Error(`confirm failed: ${confirmed.status} ${JSON.stringify(confirmed.body)}`);
  return { totp, backupCodes: enabled.body.backupCodes };
}
