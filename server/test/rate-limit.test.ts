import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/database.ts';
import { Client, databases, signUp, startServerOn, uniqueEmail } from './helpers.ts';
import type { TestServer } from './helpers.ts';

describe.each(databases)('auth rate limits on $name', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServerOn(database, { env: { AUTH_RATE_LIMIT: '1' } });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('answers 429 after 3 verification mails in a minute, counted in the database', async () => {
    const { client, email } = await signUp(server.url);
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await client.post('/api/auth/send-verification-email', { email })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Kept in the database, so every server process shares them and a restart keeps them.
    const db = openDatabase(server.settings.database);
    try {
      const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table('rateLimit')}`.execute(
        db.kysely,
      );
      expect(Number(rows[0].n)).toBeGreaterThan(0);
    } finally {
      await db.close();
    }
  });

  it('limits password-reset requests from one address, whatever header the client forges', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      // A client naming its own address must not get a fresh bucket.
      const headers = { 'x-forwarded-for': `203.0.113.${i}`, 'x-quelvora-client-ip': `198.51.100.${i}` };
      const res = await new Client(server.url).post(
        '/api/auth/request-password-reset',
        { email: uniqueEmail() },
        headers,
      );
      statuses.push(res.status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});
