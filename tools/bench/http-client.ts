import http from 'node:http';

/** A lean JSON client over keep-alive connections, so that the figures are the server's, not fetch's. */
export class BenchClient {
  readonly agent: http.Agent;
  cookie = '';

  constructor(
    readonly origin: string,
    options: { connections?: number; keepAlive?: boolean } = {},
  ) {
    this.agent = new http.Agent({
      keepAlive: options.keepAlive ?? true,
      maxSockets: options.connections ?? 1,
    });
  }

  /** POSTs JSON; resolves with the status, the parsed body and the cookies set. */
  post<T = unknown>(path: string, body: unknown): Promise<{ status: number; body: T; cookies: string[] }> {
    const payload = Buffer.from(JSON.stringify(body));
    const url = new URL(path, this.origin);
    return new Promise((resolve, reject) => {
      const request = http.request(
        url,
        {
          method: 'POST',
          agent: this.agent,
          headers: {
            'content-type': 'application/json',
            'content-length': payload.length,
            origin: this.origin,
            ...(this.cookie ? { cookie: this.cookie } : {}),
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', reject);
          response.on('end', () => {
            const text = Buffer.concat(chunks).toString();
            const cookies = (response.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]);
            resolve({
              status: response.statusCode ?? 0,
              body: (text ? JSON.parse(text) : null) as T,
              cookies,
            });
          });
        },
      );
      request.on('error', reject);
      request.end(payload);
    });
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

  close(): void {
    this.agent.destroy();
  }
}
