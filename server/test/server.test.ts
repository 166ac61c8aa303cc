/*
 * Checks the server from outside over HTTP: accounts and their mailed links, the document API with
 * its rules and limits, the admin command, CORS, logging and the delivery of the built app. The
 * main suite runs once per database on one shared server with a fixed clock, and its tests keep
 * apart by signing up new accounts. What they do share is the announcement, which its test clears
 * again, and the log, which the last test of that suite searches for secrets. The static suite
 * starts its own server over a temporary build folder and hands both to a helper that compares the
 * raw compressed answers.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../tools/admin.ts';
import {
  Client,
  commit,
  databases,
  getDoc,
  lastMail,
  outbox,
  signUp,
  signUpVerified,
  startServerOn,
  uniqueEmail,
} from './helpers.ts';
import type { TestServer } from './helpers.ts';

/**
 * The server's clock stands still at this moment, so stamped times can be compared exactly. The
 * milliseconds are not zero, so a stamp cut down to seconds would fail.
 */
const FIXED_NOW = new Date('2026-03-04T05:06:07.089Z');

describe.each(databases)('server on $name', (database) => {
  let server: TestServer;
  let url: string;
  // Collects the output of the whole suite, not of one test, so the check at the end covers the
  // requests of the tests before it too.
  const logs: string[] = [];
  let dbEnv: Record<string, string>;

  beforeAll(async () => {
    // Asked for once and passed on as a fixed value, so that the server and the admin command work
    // on the same database.
    dbEnv = await database.env();
    // Nearly every test signs up accounts from the same address, which calls for an auth limit far
    // above what the suite uses.
    server = await startServerOn(
      { name: database.name, env: async () => dbEnv },
      { env: { AUTH_RATE_LIMIT: '1000' }, onLog: (line) => logs.push(line), clock: () => FIXED_NOW },
    );
    url = server.url;
  });
  afterAll(async () => {
    await server?.close();
  });

  describe('accounts', () => {
    it('signs up, verifies through the mailed link, and the session reports the address verified', async () => {
      const { client, email } = await signUp(url);
      const before = await client.getJson<{ user: { emailVerified: boolean } }>('/api/auth/get-session');
      expect(before.body.user.emailVerified).toBe(false);
      // Sign-up itself sends nothing; the app asks right after.
      expect((await outbox(url)).filter((m) => m.to === email)).toEqual([]);

      const sent = await client.post('/api/auth/send-verification-email', { email });
      expect(sent.status).toBe(200);
      const mail = await lastMail(url, email, 'Verifique su correo – Quelvora Suite');
      expect(mail.links).toHaveLength(1);
      expect(mail.text).toContain(mail.links[0]);
      expect(mail.links[0].startsWith(`${url}/api/auth/verify-email?token=`)).toBe(true);

      // Opened outside the app, in a browser without the session.
      const visit = await new Client(url).request(mail.links[0]);
      // The redirect itself is checked, so this depends on the client not following it.
      expect(visit.status).toBe(302);
      expect(visit.headers.get('location')).toBe('/');

      // The first client sees the change without signing in again, although the link was opened by
      // a client that shares no cookies with it.
      const after = await client.getJson<{ user: { emailVerified: boolean } }>('/api/auth/get-session');
      expect(after.body.user.emailVerified).toBe(true);
    });

    it('signs in while unverified and refuses a second account for the same address', async () => {
      const { email, password } = await signUp(url);
      const again = await new Client(url).post<{ code: string }>('/api/auth/sign-up/email', {
        email,
        password,
        name: '',
      });
      // The same address with the right password is still refused: signing up again does not turn
      // into signing in.
      expect(again.status).toBe(422);
      const signIn = await new Client(url).post<{ user: { emailVerified: boolean } }>(
        '/api/auth/sign-in/email',
        {
          email,
          password,
        },
      );
      expect(signIn.status).toBe(200);
      // Signing in does not count as proof of the address, so the flag stays false until the
      // mailed link is opened.
      expect(signIn.body.user.emailVerified).toBe(false);
    });

    it('refuses passwords shorter than 6 characters', async () => {
      // Five characters, one short of the minimum, so the test sits right at the boundary.
      const res = await new Client(url).post<{ code: string }>('/api/auth/sign-up/email', {
        email: uniqueEmail(),
        password: '12345',
        name: '',
      });
      expect(res.status).toBe(400);
      expect(res.body.code).toBe('PASSWORD_TOO_SHORT');
    });

    it('refuses auth requests from an untrusted origin', async () => {
      const { client, email } = await signUp(url);
      // The client has a valid session and asks for its own address, so the foreign origin is what
      // gets this refused.
      const res = await client.post(
        '/api/auth/send-verification-email',
        { email },
        { origin: 'https://evil.example' },
      );
      expect(res.status).toBe(403);
    });

    it('resets the password through the reset page, and the new password signs in', async () => {
      const { email, password } = await signUp(url);
      const asked = await new Client(url).post('/api/auth/request-password-reset', { email });
      expect(asked.status).toBe(200);
      const mail = await lastMail(url, email, 'Restablecer contraseña – Quelvora Suite');
      const link = new URL(mail.links[0]);
      // The mail points to the page where the new password is typed, not to the API route that
      // changes it.
      expect(`${link.origin}${link.pathname}`).toBe(`${url}/auth/reset-password`);

      const page = await new Client(url).request(link.pathname + link.search);
      expect(page.status).toBe(200);
      // The token sits in this page's query string, and without the policy the browser could pass
      // it on in the Referer header of later requests.
      expect(page.headers.get('referrer-policy')).toBe('no-referrer');
      const html = await page.text();
      expect(html).toContain('Nueva contraseña');
      const script = await (await new Client(url).request('/auth/reset-password.js')).text();
      expect(script).toContain('/api/auth/reset-password');
      expect(script).toContain('Contraseña actualizada');

      // What the page's script posts.
      const token = link.searchParams.get('token');
      const reset = await new Client(url).post('/api/auth/reset-password', {
        newPassword: 'nueva-clave',
        token,
      });
      expect(reset.status).toBe(200);
      // The second password is long enough to be accepted, so the 400 is down to the token, which
      // works once.
      const reused = await new Client(url).post('/api/auth/reset-password', {
        newPassword: 'otra-clave',
        token,
      });
      expect(reused.status).toBe(400);

      const oldSignIn = await new Client(url).post('/api/auth/sign-in/email', { email, password });
      // The change replaces the old password and does not add a second one: the old one now gets
      // 401.
      expect(oldSignIn.status).toBe(401);
      const newSignIn = await new Client(url).post('/api/auth/sign-in/email', {
        email,
        password: 'nueva-clave',
      });
      expect(newSignIn.status).toBe(200);
    });

    it('serves the outbox as a Spanish page with clickable links', async () => {
      const { client, email } = await signUp(url);
      await client.post('/api/auth/send-verification-email', { email });
      const page = await (await fetch(`${url}/dev/mail`)).text();
      expect(page).toContain('Bandeja de correo de desarrollo');
      const mail = await lastMail(url, email, 'Verifique su correo – Quelvora Suite');
      // The page escapes "&" as "&#38;" inside the attribute, so the link from the mail needs the
      // same treatment before it is looked for.
      expect(page).toContain(`<a href="${mail.links[0].replaceAll('&', '&#38;')}">`);
      const all = await outbox(url);
      // ISO times in one format sort as text in time order, and the sort is stable, so equality
      // with the sorted copy means that the outbox lists its mails oldest first.
      expect([...all].sort((a, b) => a.sentAt.localeCompare(b.sentAt))).toEqual(all);
    });
  });

  describe('documents', () => {
    it('commits under the own user document and reads it back, with server timestamps', async () => {
      const { client, uid } = await signUpVerified(url);
      // The marker object stands for a time that the server fills in from its own clock while it
      // writes.
      const profile = {
        degree: 'Lic.',
        name: 'Ana Pérez',
        email: 'a@b.co',
        createdAt: { $serverTimestamp: true },
      };
      // The payload looks like JSON but has to stay the string it is, and the marker is also
      // placed inside an array to show that it is replaced at any depth used here.
      const mirror = {
        payload: '[{"a":1}]',
        updatedAt: { $serverTimestamp: true },
        nested: [{ at: { $serverTimestamp: true } }],
      };
      // The path is a list of segments, so the slash in "clave/con barras" belongs to the id and
      // does not split it in two.
      const res = await commit(client, [
        { set: { path: ['usuarios', uid], data: profile } },
        { set: { path: ['usuarios', uid, 'respaldos', 'clave/con barras'], data: mirror } },
      ]);
      expect(res).toMatchObject({ status: 200, body: { ok: true } });

      const read = await getDoc(client, ['usuarios', uid]);
      expect(read.body).toEqual({ exists: true, data: { ...profile, createdAt: FIXED_NOW.toISOString() } });
      const mirrorRead = await getDoc(client, ['usuarios', uid, 'respaldos', 'clave/con barras']);
      expect(mirrorRead.body.data).toEqual({
        payload: '[{"a":1}]',
        updatedAt: FIXED_NOW.toISOString(),
        nested: [{ at: FIXED_NOW.toISOString() }],
      });

      // An update touches just the fields it names: email and createdAt come back as they were,
      // whereas a set writes the whole document.
      await commit(client, [
        { update: { path: ['usuarios', uid], fields: { name: 'Ana P.', degree: 'Dr.' } } },
      ]);
      expect((await getDoc(client, ['usuarios', uid])).body.data).toEqual({
        ...profile,
        name: 'Ana P.',
        degree: 'Dr.',
        createdAt: FIXED_NOW.toISOString(),
      });

      await commit(client, [{ delete: { path: ['usuarios', uid, 'respaldos', 'clave/con barras'] } }]);
      // Reading a document that is gone is not an error; the answer says exists: false and carries
      // no data.
      expect((await getDoc(client, ['usuarios', uid, 'respaldos', 'clave/con barras'])).body).toEqual({
        exists: false,
      });
    });

    it('lists the documents directly in a collection, ordered by a field when asked', async () => {
      const { client, uid } = await signUpVerified(url);
      const patients = ['usuarios', uid, 'pacientes'];
      // Written in an order that is neither that of the ids nor that of the dates, so a list in
      // order of insertion would fail. PAT-0 lacks the field to sort by, and the note below PAT-1
      // lies one level deeper and must stay out.
      await commit(client, [
        { set: { path: [...patients, 'PAT-1'], data: { name: 'Uno', createdAt: 1 } } },
        { set: { path: [...patients, 'PAT-3'], data: { name: 'Tres', createdAt: 3 } } },
        { set: { path: [...patients, 'PAT-2'], data: { name: 'Dos', createdAt: 2 } } },
        { set: { path: [...patients, 'PAT-0'], data: { name: 'Sin fecha' } } },
        { set: { path: [...patients, 'PAT-1', 'notas', 'n1'], data: { deeper: true } } },
      ]);
      const list = (orderBy?: unknown) =>
        client.post<{ documents: { id: string; data: { name: string } }[] }>('/api/v1/documents:list', {
          collection: patients,
          orderBy,
        });
      // Without orderBy the list comes in the order of the ids.
      expect((await list()).body.documents.map((d) => d.id)).toEqual(['PAT-0', 'PAT-1', 'PAT-2', 'PAT-3']);
      const desc = await list({ field: 'createdAt', direction: 'desc' });
      expect(desc.body.documents.map((d) => d.id)).toEqual(['PAT-3', 'PAT-2', 'PAT-1', 'PAT-0']);
      expect(desc.body.documents[0].data.name).toBe('Tres');
      const asc = await list({ field: 'createdAt', direction: 'asc' });
      // One order is not the mirror of the other: the document without the field comes last both
      // ways, after 1, 2, 3 here and after 3, 2, 1 above.
      expect(asc.body.documents.map((d) => d.id)).toEqual(['PAT-1', 'PAT-2', 'PAT-3', 'PAT-0']);
    });

    it('lists every document as it was written, whatever its id and text hold', async () => {
      const { client, uid } = await signUpVerified(url);
      const collection = ['usuarios', uid, 'respaldos'];
      // These values sit where JSON text is easily spoiled: quotes, backslashes and a closing
      // script tag in an id, U+2028, an emoji made of two code units, half of such a pair alone,
      // keys that look like numbers, and a number that JSON writes with an exponent.
      const written = [
        ['clave "citada" \\ y </script>', { payload: 'Ñandú\n"texto"\t\\ \u2028 🧠' }],
        ['qvp_html_data_t1', { payload: '<p>\ud800 solo</p>', nested: { '10': [1, -2.5, 1e21], '2': null } }],
        ['vacío', {}],
      ] as const;
      await commit(
        client,
        written.map(([id, data]) => ({ set: { path: [...collection, id], data } })),
      );
      const listed = await client.post<{ documents: unknown[] }>('/api/v1/documents:list', { collection });
      expect(listed.headers.get('content-type')).toMatch(/^application\/json/);
      // The round trip through JSON gives what a client would parse. The sort compares ids by code
      // unit, as the server's default order must: "clave…" before "qvp…" before "vacío".
      const expected = written
        .map(([id, data]) => ({ id, data: JSON.parse(JSON.stringify(data)) as unknown }))
        .sort((a, b) => (a.id < b.id ? -1 : 1));
      expect(listed.body.documents).toEqual(expected);
      // A collection with nothing in it gives 200 and an empty list, not 404.
      const empty = await client.post('/api/v1/documents:list', { collection: ['usuarios', uid, 'vacía'] });
      expect(empty).toMatchObject({ status: 200, body: { documents: [] } });
    });

    it('sends a large answer compressed as the client accepts it, a small one as it is', async () => {
      const { client, uid } = await signUpVerified(url);
      const patients = ['usuarios', uid, 'pacientes'];
      // 200 documents make the list long enough to be worth compressing, while one of them,
      // fetched alone below, stays under that size.
      const written = Array.from({ length: 200 }, (_, i) => ({
        id: `PAT-${1000 + i}`,
        data: { name: `Paciente ${i}`, doc: String(10_000_000 + i), notes: 'Sin novedades.'.repeat(4) },
      }));
      await commit(
        client,
        written.map(({ id, data }) => ({ set: { path: [...patients, id], data } })),
      );
      const list = { collection: patients };
      const small = { path: [...patients, 'PAT-1000'] };
      // The last column is the expected content-encoding, with null for no such header. Brotli
      // wins where both are accepted, and the small answer stays plain even for a client that
      // accepts everything.
      const cases: [route: string, body: unknown, accept: string, encoding: string | null][] = [
        ['documents:list', list, 'gzip, deflate, br', 'br'],
        ['documents:list', list, 'gzip', 'gzip'],
        ['documents:list', list, 'identity', null],
        ['documents:get', small, 'gzip, deflate, br', null],
      ];
      for (const [route, body, accept, encoding] of cases) {
        const label = `${route} with ${accept}`;
        // fetch undoes the encoding, so the answer reads the same whichever was sent
        const res = await client.post<{ documents?: unknown[]; exists?: boolean }>(`/api/v1/${route}`, body, {
          'accept-encoding': accept,
        });
        expect(res.status, label).toBe(200);
        expect(res.headers.get('content-encoding'), label).toBe(encoding);
        // A cache between server and client needs this header to tell the answers apart; otherwise
        // it could hand a Brotli body to a client that cannot read it.
        if (encoding) expect(res.headers.get('vary'), label).toMatch(/accept-encoding/i);
        if (route === 'documents:list') expect(res.body.documents, label).toHaveLength(written.length);
        else expect(res.body.exists, label).toBe(true);
      }
      // No client sends a compressed body, and none is unpacked
      const packed = await client.request('/api/v1/documents:get', {
        method: 'POST',
        body: gzipSync(JSON.stringify(small)) as unknown as string,
        headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      });
      // Any 4xx will do. The point is that the body is refused as the client's mistake, neither
      // unpacked nor turned into a server error.
      expect(packed.status).toBeGreaterThanOrEqual(400);
      expect(packed.status).toBeLessThan(500);
    });

    it("refuses another user's documents and anything outside the rules", async () => {
      const a = await signUp(url);
      const b = await signUp(url);
      // The session is valid here and the path is well formed; it belongs to someone else, which
      // gives 403. Reading that path is refused with the same code.
      const other = await commit(a.client, [{ set: { path: ['usuarios', b.uid], data: { name: 'x' } } }]);
      expect(other).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } });
      expect((await getDoc(a.client, ['usuarios', b.uid])).body.error?.code).toBe('permission-denied');
      const announcement = await commit(a.client, [
        { set: { path: ['sistema', 'configuracion'], data: {} } },
      ]);
      expect(announcement.body.error?.code).toBe('permission-denied');
      // Even a path that its owner may read gives 401 without a session, so a client can tell
      // "sign in" from "not yours".
      const anonymous = await getDoc(new Client(url), ['usuarios', a.uid]);
      expect(anonymous).toMatchObject({ status: 401, body: { error: { code: 'unauthenticated' } } });
      // Own document and own session this time, so the foreign origin is the one thing wrong with
      // the request.
      const foreign = await a.client.post(
        '/api/v1/documents:get',
        { path: ['usuarios', a.uid] },
        { origin: 'https://evil.example' },
      );
      expect(foreign.status).toBe(403);
    });

    it('applies none of a commit whose update targets a missing document', async () => {
      const { client, uid } = await signUpVerified(url);
      // The good write comes first on purpose: if writes were applied one by one, PAT-9 would
      // exist by the time the update fails.
      const res = await commit(client, [
        { set: { path: ['usuarios', uid, 'pacientes', 'PAT-9'], data: { name: 'Nueva' } } },
        { update: { path: ['usuarios', uid, 'pacientes', 'PAT-missing'], fields: { notes: 'x' } } },
      ]);
      expect(res).toMatchObject({ status: 404, body: { error: { code: 'not-found' } } });
      expect((await getDoc(client, ['usuarios', uid, 'pacientes', 'PAT-9'])).body).toEqual({ exists: false });
    });

    it('applies a commit sent again under the same id only once, per account, and not after a refusal', async () => {
      const a = await signUpVerified(url);
      const b = await signUpVerified(url);
      const notes = (uid: string) => ['usuarios', uid, 'respaldos', 'notas'];
      // The same document is written whatever the id, so the payload read back tells which commit
      // took effect last.
      const send = (client: Client, uid: string, id: string, payload: string) =>
        client.post('/api/v1/documents:commit', {
          id,
          writes: [{ set: { path: notes(uid), data: { payload } } }],
        });
      const id = 'c0ffee00c0ffee00c0ffee00c0ffee00';
      expect((await send(a.client, a.uid, id, 'primera')).body).toEqual({ ok: true });
      // A different write lands between the two sendings. If the repeat were applied again, it
      // would put the old text back over this one.
      await commit(a.client, [{ set: { path: notes(a.uid), data: { payload: 'posterior' } } }]);
      // The answer was lost and the device sends it again: accepted, and the later write stays
      expect((await send(a.client, a.uid, id, 'primera')).body).toEqual({ ok: true });
      expect((await getDoc(a.client, notes(a.uid))).body.data).toEqual({ payload: 'posterior' });
      // Ids belong to the account that sent them
      expect((await send(b.client, b.uid, id, 'de otra cuenta')).status).toBe(200);
      expect((await getDoc(b.client, notes(b.uid))).body.data).toEqual({ payload: 'de otra cuenta' });

      // A refused commit must not use up its id, or the device could not send it again once the
      // cause is gone. The id is reused below with other content, and this time it is written.
      const refusedId = 'refused-0000000000000000';
      const refused = await a.client.post('/api/v1/documents:commit', {
        id: refusedId,
        writes: [{ update: { path: ['usuarios', a.uid, 'pacientes', 'PAT-x'], fields: { notes: 'x' } } }],
      });
      expect(refused.status).toBe(404);
      expect((await send(a.client, a.uid, refusedId, 'tras el rechazo')).status).toBe(200);
      expect((await getDoc(a.client, notes(a.uid))).body.data).toEqual({ payload: 'tras el rechazo' });
    });

    // One case per rule: too short, one over 64 characters, characters that are not allowed, and
    // two values that are not text. Null counts as a bad id and not as no id at all.
    it.each([['corto'], ['x'.repeat(65)], ['con espacios 0000000'], [42], [null]])(
      'refuses the commit id %j',
      async (id) => {
        const { client, uid } = await signUpVerified(url);
        const res = await client.post('/api/v1/documents:commit', {
          id,
          writes: [{ set: { path: ['usuarios', uid, 'respaldos', 'k'], data: { payload: 'v' } } }],
        });
        expect(res).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
        expect((await getDoc(client, ['usuarios', uid, 'respaldos', 'k'])).body).toEqual({ exists: false });
      },
    );

    it('lets anyone read the announcement, which the admin command writes and clears', async () => {
      const anonymous = new Client(url);
      // The command runs in this process and is given the server's database settings and data
      // folder, so it changes the very data that the HTTP reads below see.
      const env = { ...dbEnv, DATA_DIR: server.dataDir };
      const quiet = { log: () => {}, error: () => {} };
      expect(
        await runAdmin(
          ['announce', '--version', '3.5 beta', '--mandatory', '--link', 'https://x.example/app.apk'],
          env,
          quiet,
        ),
      ).toBe(0);
      expect((await getDoc(anonymous, ['sistema', 'configuracion'])).body).toEqual({
        exists: true,
        data: {
          versionAndroid: '3.5 beta',
          actualizacionObligatoria: true,
          linkAndroid: 'https://x.example/app.apk',
        },
      });
      // Text that reads as a number is stored as one, so "3.10" comes back as 3.1, while "3.5
      // beta" above stayed text. The flags left out fall back to false and an empty link: the
      // announcement is replaced whole, not merged with the one before.
      expect(await runAdmin(['announce', '--version', '3.10'], env, quiet)).toBe(0);
      expect((await getDoc(anonymous, ['sistema', 'configuracion'])).body.data).toEqual({
        versionAndroid: 3.1,
        actualizacionObligatoria: false,
        linkAndroid: '',
      });
      const lines: string[] = [];
      expect(await runAdmin(['accounts'], env, { log: (l) => lines.push(l), error: () => {} })).toBe(0);
      // Each account is a line of address, state and date separated by tabs. The pattern has to
      // match somewhere in the output, whichever accounts earlier tests have created.
      expect(lines.join('\n')).toMatch(/@consulta\.example\t(verificado|sin verificar)\t\d{4}-\d\d-\d\d/);
      // The server is shared, so the announcement is removed here and does not linger for the
      // tests after this one.
      expect(await runAdmin(['clear-announcement'], env, quiet)).toBe(0);
      expect((await getDoc(anonymous, ['sistema', 'configuracion'])).body).toEqual({ exists: false });
    });

    it('refuses 501 writes in one commit and accepts 500', async () => {
      const { client, uid } = await signUpVerified(url);
      const writes = (n: number) =>
        Array.from({ length: n }, (_, i) => ({
          set: { path: ['usuarios', uid, 'respaldos', `k${i}`], data: { payload: 'x' } },
        }));
      const tooMany = await commit(client, writes(501));
      expect(tooMany).toMatchObject({ status: 413, body: { error: { code: 'resource-exhausted' } } });
      // The commit is refused whole; the first 500 writes are not kept while the last is dropped.
      expect((await getDoc(client, ['usuarios', uid, 'respaldos', 'k0'])).body.exists).toBe(false);
      expect((await commit(client, writes(500))).status).toBe(200);
      // Keys count from 0, so k499 is the last of the 500.
      expect((await getDoc(client, ['usuarios', uid, 'respaldos', 'k499'])).body.exists).toBe(true);
    });

    // The table is built before any account exists, so "$uid" holds the place of the real id and
    // is swapped in just before sending. Bodies given as text go out as they are; the others gain
    // a valid write in front.
    it.each([
      ['malformed JSON', '{"writes": [', 'invalid-argument', 400],
      ['a body that is not an object', '[1,2]', 'invalid-argument', 400],
      [
        'an empty segment',
        { writes: [{ set: { path: ['usuarios', '$uid', 'respaldos', ''], data: {} } }] },
        'invalid-argument',
        400,
      ],
      [
        'a segment over 1024 characters',
        { writes: [{ set: { path: ['usuarios', '$uid', 'respaldos', 'k'.repeat(1025)], data: {} } }] },
        'invalid-argument',
        400,
      ],
      [
        'a control character',
        { writes: [{ set: { path: ['usuarios', '$uid', 'respaldos', 'a\u0007'], data: {} } }] },
        'invalid-argument',
        400,
      ],
      [
        'a collection path',
        { writes: [{ set: { path: ['usuarios', '$uid', 'respaldos'], data: {} } }] },
        'invalid-argument',
        400,
      ],
      [
        'an unknown operation',
        { writes: [{ merge: { path: ['usuarios', '$uid'], data: {} } }] },
        'invalid-argument',
        400,
      ],
      [
        'two operations in one write',
        {
          writes: [{ set: { path: ['usuarios', '$uid'], data: {} }, delete: { path: ['usuarios', '$uid'] } }],
        },
        'invalid-argument',
        400,
      ],
      [
        'data that is not an object',
        { writes: [{ set: { path: ['usuarios', '$uid'], data: 'texto' } }] },
        'invalid-argument',
        400,
      ],
      ['no writes', '{"writes": []}', 'invalid-argument', 400],
    ])('refuses %s with a clear error and changes nothing', async (_case, body, code, status) => {
      const { client, uid } = await signUpVerified(url);
      // Valid and first in the list, so it would be stored if the server began writing before it
      // had checked the whole commit.
      const good = { set: { path: ['usuarios', uid, 'respaldos', 'good'], data: { payload: 'x' } } };
      const withGood =
        typeof body === 'string'
          ? body
          : JSON.stringify({ writes: [good, ...(body.writes as unknown[])] }).replaceAll('$uid', uid);
      const res = await client.post<{ error: { code: string; message: string } }>(
        '/api/v1/documents:commit',
        withGood,
      );
      expect(res.status).toBe(status);
      expect(res.body.error.code).toBe(code);
      // More than ten characters, so a bare word would not pass as an explanation.
      expect(res.body.error.message.length).toBeGreaterThan(10);
      expect((await getDoc(client, ['usuarios', uid, 'respaldos', 'good'])).body.exists).toBe(false);
    });

    it('refuses a body over the size limit with resource-exhausted', async () => {
      const { client, uid } = await signUpVerified(url);
      // 65 MB of text against a limit of 64 MB, so the body is over it before the JSON around the
      // text is counted.
      const huge = 'x'.repeat(65 * 1024 * 1024);
      const res = await commit(client, [
        { set: { path: ['usuarios', uid, 'respaldos', 'big'], data: { payload: huge } } },
      ]);
      expect(res.status).toBe(413);
      expect(res.body.error?.code).toBe('resource-exhausted');
      expect(res.body.error?.message).toContain('64 MB');
      expect((await getDoc(client, ['usuarios', uid, 'respaldos', 'big'])).body.exists).toBe(false);
    });

    it('stores a module text of several MB', async () => {
      const { client, uid } = await signUpVerified(url);
      // Each "ñ" takes two bytes in UTF-8, so the 5,242,880 letters make about 10 MB on the wire,
      // well within the limit. Comparing the full text would show a character split between two
      // chunks.
      const text = `<html>${'ñ'.repeat(5 * 1024 * 1024)}</html>`;
      const path = ['usuarios', uid, 'respaldos', 'qvp_html_data_test'];
      expect((await commit(client, [{ set: { path, data: { payload: text } } }])).status).toBe(200);
      expect((await getDoc(client, path)).body.data?.payload).toBe(text);
    });
  });

  describe('serving', () => {
    it('answers health checks, the not-built page and CORS for trusted origins only', async () => {
      expect(await (await fetch(`${url}/healthz`)).json()).toEqual({ ok: true });
      const home = await fetch(`${url}/`);
      // No STATIC_DIR is set for this server, and the home page then names the command that builds
      // the app.
      expect(await home.text()).toContain('npm run build');
      const preflight = (origin: string) =>
        fetch(`${url}/api/v1/documents:commit`, {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'content-type',
          },
        });
      // The origin is echoed and not answered with "*", because browsers reject "*" for requests
      // that carry cookies.
      const native = await preflight('capacitor://localhost');
      expect(native.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
      expect(native.headers.get('access-control-allow-credentials')).toBe('true');
      // A foreign origin gets no such header at all, and without it the browser blocks the
      // request.
      expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
    });
  });

  it('never logs passwords, tokens, cookies or document contents', async () => {
    const { client, email, uid } = await signUp(url, uniqueEmail(), 'clave-muy-secreta');
    await commit(client, [{ set: { path: ['usuarios', uid], data: { name: 'Paciente Confidencial' } } }]);
    await client.post('/api/auth/request-password-reset', { email });
    const mail = await lastMail(url, email, 'Restablecer contraseña – Quelvora Suite');
    const token = new URL(mail.links[0]).searchParams.get('token') as string;
    // Opening the page puts the token in a request address, and the post after it sends the token
    // and a new password in a body: two ways for them to reach the log.
    await new Client(url).request(`/auth/reset-password?token=${token}`);
    await new Client(url).post('/api/auth/reset-password', { newPassword: 'otra-clave-secreta', token });
    // The dev outbox prints its links on purpose, so that a developer can follow them.
    const lines = logs.join('').split('\n');
    expect(lines.filter((l) => l.includes(token)).every((l) => l.includes('bandeja de desarrollo'))).toBe(
      true,
    );
    const all = lines.filter((l) => !l.includes('bandeja de desarrollo')).join('\n');
    // Shows that the request was logged, with its query cut to "…". Without this, the checks below
    // would also pass on an empty log.
    expect(all).toContain('/auth/reset-password?…');
    // The name "session_token" stands in for the cookies, whose values the test does not know: a
    // logged cookie header would contain it.
    for (const secret of [
      'clave-muy-secreta',
      'otra-clave-secreta',
      'Paciente Confidencial',
      token,
      'session_token',
    ]) {
      // Compares a boolean and passes the secret as the label, so a failure names what leaked
      // without printing the whole log.
      expect(all.includes(secret), secret).toBe(false);
    }
  });
});

/** A raw GET, so that the answer's own encoding is seen (fetch would undo it). */
function rawGet(url: string, acceptEncoding: string | null) {
  return new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const headers: Record<string, string> = {};
    // Null leaves the header out altogether, which is a different request from one that asks for
    // "identity". Node adds no such header by itself.
    if (acceptEncoding !== null) headers['accept-encoding'] = acceptEncoding;
    httpGet(url, { headers }, (res) => {
      // The chunks are kept as bytes and joined at the end, since turning compressed data into
      // text would damage it.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

/** The built files' Brotli and gzip copies, chosen by Accept-Encoding, each with its caching. */
async function expectCompressedCopies(base: string, root: string): Promise<void> {
  // The server is already running when these files appear, and the home page has been served once
  // without a copy, so the server has to notice new files and copies while it runs.
  const script = 'console.log("Quelvora");'.repeat(100);
  const page = `<!doctype html><title>Quelvora</title>${'<p>hola</p>'.repeat(100)}`;
  // One file has a hashed name under assets/ and the other a plain name at the root, which gives
  // the two kinds of caching in the table below.
  const files: Record<string, string> = { 'assets/main-Zz9Yy8Xx.js': script, 'big.html': page };
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(root, 'app', name), text);
    writeFileSync(join(root, 'app', `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(root, 'app', `${name}.gz`), gzipSync(text));
  }
  // The page itself, asked for by its folder
  const home = readFileSync(join(root, 'app', 'index.html'));
  // The home page gets a Brotli copy and no gzip one, so the table asks for "/" with Brotli
  // accepted.
  writeFileSync(join(root, 'app', 'index.html.br'), brotliCompressSync(home));
  mkdirSync(join(root, 'app', 'webfonts'), { recursive: true });
  writeFileSync(join(root, 'app', 'webfonts', 'fa-solid-900.woff2'), 'font');
  // Keyed by the expected encoding, so the check below undoes exactly what the header claims;
  // "none" passes the bytes through.
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  };
  // "br;q=0" means that Brotli is refused, so that case has to fall to gzip although the letters
  // "br" appear in the header. The max-age is one year in seconds, 365 × 86,400.
  const cases: [path: string, accept: string | null, encoding: string, cache: string][] = [
    ['/assets/main-Zz9Yy8Xx.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/main-Zz9Yy8Xx.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/main-Zz9Yy8Xx.js', 'br;q=0, gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/main-Zz9Yy8Xx.js', 'identity', 'none', 'public, max-age=31536000, immutable'],
    ['/assets/main-Zz9Yy8Xx.js', null, 'none', 'public, max-age=31536000, immutable'],
    ['/big.html', 'br', 'br', 'no-cache'],
    ['/', 'gzip, deflate, br', 'br', 'no-cache'],
    ['/big.html', 'gzip', 'gzip', 'no-cache'],
    // Files without copies, and names that only look hashed outside assets/, as they are
    ['/sw.js', 'br', 'none', 'no-cache'],
    ['/webfonts/fa-solid-900.woff2', 'br', 'none', 'no-cache'],
  ];
  for (const [path, accept, encoding, cache] of cases) {
    const label = `${path} with ${accept}`;
    const res = await rawGet(`${base}${path}`, accept);
    expect(res.headers['content-encoding'] ?? 'none', label).toBe(encoding);
    expect(res.headers['cache-control'], label).toBe(cache);
    // Expected on plain answers too: a cache that stored one without it could serve it for every
    // encoding.
    expect(res.headers.vary, label).toContain('accept-encoding');
    // Texts written above come from the table, the others from disk. For "/" the cut path is
    // empty, which matches no entry and falls through to index.html.
    const original =
      files[path.slice(1)] ?? readFileSync(join(root, 'app', path.slice(1) || 'index.html'), 'utf8');
    expect(decode[encoding](res.body).toString(), label).toBe(original);
    // The type has to be that of the script and not one derived from the .br or .gz copy that was
    // sent.
    if (path.endsWith('.js')) expect(res.headers['content-type'], label).toMatch(/javascript/);
  }
}

describe('static app', () => {
  it('serves the build with the right caching and the catalog with CORS *', async () => {
    // Serving files does not depend on the database, so the first one in the list is enough.
    const [database] = databases;
    const root = mkdtempSync(join(tmpdir(), 'quelvora-static-'));
    mkdirSync(join(root, 'app', 'assets'), { recursive: true });
    mkdirSync(join(root, 'catalog'), { recursive: true });
    writeFileSync(join(root, 'app', 'index.html'), '<!doctype html><title>Quelvora</title>');
    writeFileSync(join(root, 'app', 'sw.js'), 'self.x=1');
    writeFileSync(join(root, 'app', 'assets', 'index-AbCd1234.js'), 'console.log(1)');
    for (const folder of ['js', 'css', 'webfonts']) mkdirSync(join(root, 'app', folder));
    writeFileSync(join(root, 'app', 'js', 'tailwind.js'), 'self.tw=1');
    writeFileSync(join(root, 'app', 'css', 'fontawesome.css'), 'a{}');
    writeFileSync(join(root, 'app', 'webfonts', 'fa-solid-900.woff2'), 'wOF2');
    writeFileSync(join(root, 'catalog', 'catalog.json'), '[]');
    // Started after the folders are filled, with the app and the catalog as two separate roots
    // under one temporary folder.
    const server = await startServerOn(database, {
      env: { STATIC_DIR: join(root, 'app'), CATALOG_DIR: join(root, 'catalog') },
    });
    try {
      const home = await fetch(`${server.url}/`);
      expect(await home.text()).toContain('<title>Quelvora</title>');
      expect(home.headers.get('cache-control')).toBe('no-cache');
      expect((await fetch(`${server.url}/sw.js`)).headers.get('cache-control')).toBe('no-cache');
      const asset = await fetch(`${server.url}/assets/index-AbCd1234.js`);
      expect(asset.headers.get('cache-control')).toContain('immutable');
      // A module's frame has an opaque origin: the module resources answer any origin, the app's own files do not
      for (const [path, allowed] of [
        ['/js/tailwind.js', '*'],
        ['/css/fontawesome.css', '*'],
        ['/webfonts/fa-solid-900.woff2', '*'],
        ['/assets/index-AbCd1234.js', null],
        ['/', null],
      ] as const) {
        // Browsers send the word "null" as the origin of a page whose origin is opaque.
        const res = await fetch(`${server.url}${path}`, { headers: { origin: 'null' } });
        expect(res.headers.get('access-control-allow-origin'), path).toBe(allowed);
      }
      await expectCompressedCopies(server.url, root);
      const catalog = await fetch(`${server.url}/catalog/catalog.json`, {
        headers: { origin: 'https://any.example' },
      });
      expect(await catalog.json()).toEqual([]);
      expect(catalog.headers.get('access-control-allow-origin')).toBe('*');

      // Each policy answers its own paths only, with the app's files served beside them.
      const trusted = 'capacitor://localhost';
      // The columns are method, path, origin, status and the allowed origin expected back. The 401
      // and 404 answers of the API also carry the header for the trusted origin, since the app
      // could not read the error otherwise. The home page carries none even for that origin.
      const cases: [method: string, path: string, origin: string, status: number, allowed: string | null][] =
        [
          ['OPTIONS', '/api/v1/documents:commit', trusted, 204, trusted],
          ['OPTIONS', '/api/v1/documents:commit', 'https://evil.example', 404, null],
          ['POST', '/api/v1/documents:commit', trusted, 401, trusted],
          ['GET', '/api/v2/documents:get', trusted, 404, trusted],
          ['POST', '/api/nada', trusted, 404, trusted],
          ['GET', '/api/auth/get-session', trusted, 200, trusted],
          ['OPTIONS', '/catalog/catalog.json', 'https://any.example', 204, '*'],
          ['OPTIONS', '/', trusted, 404, null],
          ['GET', '/', trusted, 200, null],
        ];
      for (const [method, path, origin, status, allowed] of cases) {
        const headers: Record<string, string> = { origin };
        // This header is what makes an OPTIONS request a CORS preflight.
        if (method === 'OPTIONS') headers['access-control-request-method'] = 'POST';
        if (method === 'POST') headers['content-type'] = 'application/json';
        // POST sends an empty object to have valid JSON; the other methods pass undefined, because
        // fetch throws when a GET has a body.
        const res = await fetch(`${server.url}${path}`, {
          method,
          headers,
          body: method === 'POST' ? '{}' : undefined,
        });
        const label = `${method} ${path} from ${origin}`;
        expect(res.status, label).toBe(status);
        expect(res.headers.get('access-control-allow-origin'), label).toBe(allowed);
        // Credentials go with the echoed trusted origin and not with the catalog's "*", a pair
        // that browsers do not accept.
        expect(res.headers.get('access-control-allow-credentials'), label).toBe(
          allowed === trusted ? 'true' : null,
        );
        // A path nobody serves answers as the API does, even where a GET reaches the static files.
        if (path.startsWith('/api/v2') || path === '/api/nada')
          expect(((await res.json()) as { error: { code: string } }).error.code, label).toBe('not-found');
      }
    } finally {
      // Runs even when a check above fails, and closes the server before the folder it serves is
      // deleted.
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
