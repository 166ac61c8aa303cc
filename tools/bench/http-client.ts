import { Pool } from 'undici';

export interface BenchResponse<T> {
  status: number;
  body: T;
  cookies: string[];
}

/**
 * A lean JSON client over one undici keep-alive connection, for the benches' set-up (sign-up,
 * verification, seeding) and their single requests.
 */
export class BenchClient {
  cookie = '';
  private readonly pool: Pool;

  constructor(readonly origin: string) {
    this.pool = new Pool(origin, { connections: 1 });
  }

  /** POSTs JSON; resolves with the status, the parsed body and the cookies set. */
  async post<T = unknown>(path: string, body: unknown): Promise<BenchResponse<T>> {
    const headers: Record<string, string> = { 'content-type': 'application/json', origin: this.origin };
    if (this.cookie) headers.cookie = this.cookie;
    const response = await this.pool.request({ path, method: 'POST', headers, body: JSON.stringify(body) });
    const text = await response.body.text();
    const setCookie = response.headers['set-cookie'];
    const cookies = (setCookie === undefined ? [] : [setCookie].flat()).map((c) => c.split(';')[0]);
    return { status: response.statusCode, body: (text ? JSON.parse(text) : null) as T, cookies };
  }

  /** Signs up a fresh account and keeps its session cookie; returns the user's id. */
  async signUp(email: string, password = 'secreto1'): Promise<string> {
    const res = await this.post<{ user?: { id: string } }>('/api/auth/sign-up/email', {
      email,
      password,
      name: '',
    });
    if (res.status !== 200 || !res.body.user) {
      throw new Error(`sign-up failed: ${res.status} ${JSON.stringify(res.body)}`);
    }
    this.cookie = res.cookies.join('; ');
    await this.verify(email);
    return res.body.user.id;
  }

  /** Follows the verification link from the dev outbox: the server stores data only for verified accounts. */
  private async verify(email: string): Promise<void> {
    const sent = await this.post('/api/auth/send-verification-email', { email });
    if (sent.status !== 200) throw new Error(`verification mail failed: ${sent.status}`);
    const mails = (await (await fetch(new URL('/dev/mail.json', this.origin))).json()) as Array<{
      to: string;
      links: string[];
    }>;
    const link = mails.filter((m) => m.to === email).at(-1)?.links[0];
    if (!link) throw new Error(`no verification mail for ${email}`);
    await fetch(link, { redirect: 'manual' });
  }

  async close(): Promise<void> {
    await this.pool.close();
  }
}
