import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, signUpVerified, startServerOn } from './helpers.ts';
import type { TestServer } from './helpers.ts';

describe.each(databases)('a commit sent again under its id on $name', (database) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServerOn(database, { env: { AUTH_RATE_LIMIT: '1000' } });
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each([
    ['alone', (path: string[], note: string) => [{ set: { path, data: { note } } }]],
    [
      'among other writes',
      (path: string[], note: string) => [
        { set: { path, data: { note } } },
        { delete: { path: [...path, 'x', 'y'] } },
      ],
    ],
  ])(
    '%s: the same writes pass, other writes are refused with 409 and nothing of them is kept',
    async (_name, writes) => {
      const { client, uid } = await signUpVerified(server.url);
      const path = ['usuarios', uid, 'respaldos', 'nota'];
      const send = (note: string, id: string) =>
        client.post<{ ok?: true; error?: { code: string; message: string } }>('/api/v1/documents:commit', {
          writes: writes(path, note),
          id,
        });
      // The session is remembered from the second request on: both ways a commit takes are crossed
      for (const id of ['repeticion-000000001', 'repeticion-000000002']) {
        expect((await send(`primera ${id}`, id)).status).toBe(200);
        expect((await send(`primera ${id}`, id)).status).toBe(200);
        const changed = await send('cambiada', id);
        expect(changed.status).toBe(409);
        expect(changed.body.error?.code).toBe('aborted');
        const read = await client.post<{ data?: { note: string } }>('/api/v1/documents:get', { path });
        expect(read.body.data?.note).toBe(`primera ${id}`);
      }
    },
  );
});
