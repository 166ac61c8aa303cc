import type { TestServer } from '../../server/src/testing.ts';

/** Settings for benchmark servers: limits high enough that they measure work, not refusals. */
export const BENCH_ENV = { AUTH_RATE_LIMIT: '10', DOCUMENT_RATE_LIMIT: '10000000' };

/** Signs up and verifies through the dev outbox, as the app requires before storing data. */
export async function benchAccount(
  server: TestServer,
  email: string,
): Promise<{ uid: string; cookie: string }> {
  const origin = server.url;
  const post = (path: string, body: unknown, cookie = '') =>
    fetch(`${origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin, cookie },
      body: JSON.stringify(body),
    });
  const signUp = await post('/api/auth/sign-up/email', { email, password: 'secreto1', name: '' });
  const uid = ((await signUp.json()) as { user: { id: string } }).user.id;
  const cookie = signUp.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  await post('/api/auth/send-verification-email', { email }, cookie);
  const mails = (await (await fetch(`${origin}/dev/mail.json`)).json()) as Array<{
    to: string;
    links: string[];
  }>;
  const link = mails.filter((m) => m.to === email).at(-1)?.links[0];
  if (!link) throw new Error('no verification mail');
  await fetch(link, { redirect: 'manual' });
  return { uid, cookie };
}
