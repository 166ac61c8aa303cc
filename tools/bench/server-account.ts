import type { TestServer } from '../../server/src/testing.ts';
import { BenchClient } from './http-client.ts';

/** Settings for benchmark servers: limits high enough that they measure work, not refusals. */
export const BENCH_ENV = { AUTH_RATE_LIMIT: '10', DOCUMENT_RATE_LIMIT: '10000000' };

/** Signs up and verifies through the dev outbox, as the app requires before storing data. */
export async function benchAccount(
  server: TestServer,
  email: string,
): Promise<{ uid: string; cookie: string }> {
  const client = new BenchClient(server.url);
  try {
    const uid = await client.signUp(email);
    return { uid, cookie: client.cookie };
  } finally {
    await client.close();
  }
}
