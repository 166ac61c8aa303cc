/*
 * Exercises the self-report links end to end against a running server, once for each configured
 * database. One server, one professional's account and one direct database handle are set up per
 * database and shared by the tests, so the stored history grows from test to test and later tests
 * compare with a snapshot taken just before they act. Visits and submissions go over HTTP, while
 * the direct handle reads raw rows and drives LinkStore with failures built in. The order of the
 * tests matters: the expiry test moves the shared clock forward, and the last test spends the
 * address's allowance of misses.
 */
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import type { Db } from '../src/db/database.ts';
import { AuditTrail } from '../src/ops/audit-trail.ts';
import { LinkStore } from '../src/links/link-store.ts';
import { MISSES_PER_WINDOW } from '../src/links/link-routes.ts';
import { Client, commit, databases, getDoc, signUp, signUpVerified, startServerOn } from './helpers.ts';
import type { TestServer } from './helpers.ts';

const PATIENT = 'PAT-1700000000000';
/**
 * Names both the backup document seeded in beforeAll and the key a submission has to send; any
 * other key is refused with 400.
 */
const HISTORY = 'phq9_historial';
const MODULE = '<!doctype html><html><head><title>PHQ-9</title></head><body>módulo</body></html>';

type Account = Awaited<ReturnType<typeof signUpVerified>>;

interface Created {
  url: string;
  link: { id: string; state: string };
}

/**
 * A record as the page would send it, with initials for a name and the id of some other patient.
 * Both are wrong on purpose, so that the stored copy shows the server stamping its own values over
 * them. Extra fields are spread last and win over the defaults.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  id: 1767225600000,
  test: 'PHQ-9',
  name: 'J.P.',
  score: 12,
  alertaRiesgo: true,
  internalPatId: 'PAT-otro',
  ...extra,
});

describe.each(databases)('self-report links on $name', (database) => {
  let server: TestServer;
  let db: Db;
  let pro: Account;
  // The server and the LinkStores built here read this variable through a closure on each call, so
  // assigning a new date moves time for all of them at once.
  let now = new Date('2027-01-01T10:00:00.000Z');
  // Gathers the server's log output for the check that a token is not written there.
  const lines: string[] = [];
  // The built page as the server finds it: only the place for its link's data matters here
  const staticDir = mkdtempSync(join(tmpdir(), 'quelvora-page-'));
  writeFileSync(
    join(staticDir, 'self-report.html'),
    '<html><head></head><body><!--self-report-data--></body></html>',
  );

  beforeAll(async () => {
    // The limit of 40 links a day is low enough for a test to reach, yet leaves room for the links
    // that the shared account creates in the other tests.
    server = await startServerOn(database, {
      clock: () => now,
      onLog: (line) => lines.push(line),
      env: { SELF_REPORT_LINKS_PER_DAY: '40', STATIC_DIR: staticDir },
    });
    // A second handle on the server's own database. It lets tests see raw rows and run a LinkStore
    // outside the server, where an error arrives as a rejected promise and not as an HTTP status.
    db = openDatabase(server.settings.database);
    pro = await signUpVerified(server.url);
    // The degree and name feed the page's "Lic. Ana Ruiz", and the patient's name and doc are what
    // a submitted record gets stamped with. The history starts with one record, id 1 and score 3,
    // which the append and taken-id tests count on.
    const saved = await commit(pro.client, [
      { set: { path: ['usuarios', pro.uid], data: { degree: 'Lic.', name: 'Ana Ruiz' } } },
      {
        set: {
          path: ['usuarios', pro.uid, 'pacientes', PATIENT],
          data: { id: PATIENT, name: 'Juan Pérez', doc: 'V-123' },
        },
      },
      {
        set: {
          path: ['usuarios', pro.uid, 'respaldos', HISTORY],
          data: { payload: JSON.stringify([{ id: 1, score: 3, internalPatId: PATIENT }]) },
        },
      },
    ]);
    expect(saved.status).toBe(200);
  });
  afterAll(async () => {
    // Either may still be unset if beforeAll failed early, hence the optional calls. The folder
    // goes last, once the server that reads from it is closed.
    await db?.close();
    await server?.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  // The initials field carries the full name on purpose: the server has to cut "Juan Pérez" down
  // to "J.P." itself. The extra fields come last, so a test can override any default, such as the
  // number of days.
  const create = async (client = pro.client, extra: Record<string, unknown> = {}) =>
    client.post<Created>('/api/v1/links:create', {
      patientId: PATIENT,
      testId: 'phq-9',
      testTitle: 'PHQ-9 · Depresión',
      historyKey: HISTORY,
      initials: 'Juan Pérez',
      days: 7,
      moduleText: MODULE,
      ...extra,
    });
  // The path has the form /r/<token>, so dropping three characters leaves the bare token: "/r/abc"
  // gives "abc".
  const tokenOf = (url: string) => new URL(url).pathname.slice(3);
  // Each call uses a new Client without a session, as a patient's browser would. A string value is
  // sent untouched, which is how a test gets invalid JSON through; anything else is serialised
  // first. The submission header is left out when no id is given.
  const submit = (token: string, value: unknown, key = HISTORY, submission?: string) =>
    new Client(server.url).post<{ ok?: true; error?: { code: string; message: string } }>(
      `/r/${token}`,
      { key, value: typeof value === 'string' ? value : JSON.stringify(value) },
      submission ? { 'x-quelvora-submission': submission } : {},
    );
  const page = async (token: string) => {
    const response = await fetch(`${server.url}/r/${token}`);
    return { status: response.status, text: await response.text() };
  };
  // The payload is itself JSON text inside the document, so it needs a parse of its own. A missing
  // document or payload reads as an empty list.
  const history = async () => {
    const doc = await getDoc(pro.client, ['usuarios', pro.uid, 'respaldos', HISTORY]);
    return JSON.parse(String(doc.body.data?.payload ?? '[]')) as Array<Record<string, unknown>>;
  };
  // Reads the state through the professional's own list, and gives undefined when the link is not
  // in it.
  const stateOf = async (id: string) => {
    const listed = await pro.client.post<{ links: Array<{ id: string; state: string }> }>(
      '/api/v1/links:list',
      { patientId: PATIENT },
    );
    return listed.body.links.find((l) => l.id === id)?.state;
  };

  it('needs a verified session to create, list or revoke', async () => {
    const unverified = await signUp(server.url);
    const calls = [
      ['/api/v1/links:create', new Client(server.url), 401],
      ['/api/v1/links:list', new Client(server.url), 401],
      ['/api/v1/links:revoke', new Client(server.url), 401],
      ['/api/v1/links:create', unverified.client, 403],
    ] as const;
    // The body lacks most of what these routes need, yet the answers are 401 and 403 and not 400:
    // the session is judged before the body. No session gives 401, a session with an unverified
    // address 403.
    for (const [path, client, status] of calls)
      expect((await client.post(path, { patientId: PATIENT })).status).toBe(status);
  });

  it('keeps only the hash of a 256-bit token, and the page never hears the patient name', async () => {
    const created = await create();
    expect(created.status).toBe(200);
    const token = tokenOf(created.body.url);
    // 32 bytes of 8 bits each make the 256 bits; as base64url that is 43 characters in the
    // address.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    const rows = await db.all<Record<string, unknown>>(
      {
        sqlite: 'select * from self_report_links',
        postgres: 'select * from self_report_links',
        name: 'all_links',
      },
      [],
    );
    // Whole rows are searched, so a token kept as text in any column would be found, whatever the
    // column is called.
    expect(JSON.stringify(rows)).not.toContain(token);
    const shown = await page(token);
    expect(shown.status).toBe(200);
    // Matches the data as raw JSON text, so the order of these three fields counts as well as
    // their values.
    expect(shown.text).toContain(
      '"professional":"Lic. Ana Ruiz","testTitle":"PHQ-9 · Depresión","initials":"J.P."',
    );
    expect(shown.text).toContain('<base href="/">');
    expect(shown.text).not.toContain('Juan');
    expect(shown.text).not.toContain('V-123');
    // The page was just fetched with the token in its path, so logging request paths as they come
    // would fail here.
    expect(lines.join('\n')).not.toContain(token);
  });

  it('appends the stamped record once, and the link reads answered', async () => {
    const created = await create();
    const token = tokenOf(created.body.url);
    const sent = await submit(token, [record()]);
    expect(sent.status).toBe(200);
    const list = await history();
    // The seeded record plus the new one. The count holds because no earlier test submits
    // anything.
    expect(list).toHaveLength(2);
    expect(list[0]).toMatchObject({ id: 1, score: 3 });
    // Compare with what was sent: "PAT-otro" became the link's own patient and "J.P." the full
    // name, while the id and the risk flag came through unchanged.
    expect(list[1]).toMatchObject({
      id: 1767225600000,
      internalPatId: PATIENT,
      name: 'Juan Pérez',
      patientID: 'V-123',
      source: 'autoinforme',
      submittedAt: now.toISOString(),
      alertaRiesgo: true,
    });
    expect(await stateOf(created.body.link.id)).toBe('answered');
    // The app's pick-up asks for what was answered from a time on, that time included
    const since = async (at: string) =>
      (
        await pro.client.post<{ links: Array<{ id: string; recordId: number }> }>('/api/v1/links:list', {
          answeredSince: at,
        })
      ).body.links;
    expect(await since(now.toISOString())).toEqual([
      expect.objectContaining({ id: created.body.link.id, recordId: 1767225600000, historyKey: HISTORY }),
    ]);
    // One millisecond past the answer's time the link drops out of the list, which pins the bound
    // at exactly that time.
    expect(await since(new Date(now.getTime() + 1).toISOString())).toEqual([]);
    // Id 5 is free in the history, so a second append could not hide behind a clash of ids; the
    // list would grow to three.
    const again = await submit(token, [record({ id: 5 })]);
    expect(again.status).toBe(409);
    expect(await history()).toHaveLength(2);
    const visit = await page(token);
    expect(visit.status).toBe(410);
    expect(visit.text).toContain('Este enlace ya se utilizó');
  });

  it('gives a record whose id is taken a free one instead of replacing the stored record', async () => {
    const token = tokenOf((await create()).body.url);
    expect((await submit(token, [record({ id: 1, score: 27 })])).status).toBe(200);
    const list = await history();
    // The history holds ids 1 and 1767225600000 by now. The newcomer asked for 1 and gets 2, the
    // next free number after the one it wanted, not one past the highest.
    expect(list.find((r) => r.id === 1)).toMatchObject({ score: 3 });
    expect(list.find((r) => r.id === 2)).toMatchObject({ score: 27, source: 'autoinforme' });
  });

  it('answers a repeat of the submission that spent the link as done, and any other as used', async () => {
    const token = tokenOf((await create()).body.url);
    const id = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
    expect((await submit(token, [record({ id: 300 })], HISTORY, id)).status).toBe(200);
    const before = await history();
    // Its answer was lost on the way: the page sends the same again
    expect((await submit(token, [record({ id: 300 })], HISTORY, id)).status).toBe(200);
    expect(
      (await submit(token, [record({ id: 301 })], HISTORY, 'ffffffffffffffffffffffffffffffff')).status,
    ).toBe(409);
    expect((await submit(token, [record({ id: 302 })])).status).toBe(409);
    // The snapshot was taken after the first submission, so this covers the accepted repeat as
    // well as both refusals: none of the three changed the history.
    expect(await history()).toEqual(before);
  });

  it('lands two racing submissions of one token once', async () => {
    const before = (await history()).length;
    const token = tokenOf((await create()).body.url);
    const answers = await Promise.all([
      submit(token, [record({ id: 900 })]),
      submit(token, [record({ id: 901 })]),
    ]);
    // Either request may win, so the statuses are sorted before comparing. Neither carries a
    // submission id, so the loser cannot pass as a repeat of the winner and has to get 409.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect((await history()).length).toBe(before + 1);
  });

  it('leaves neither the record nor the state change when the transaction fails between them', async () => {
    const created = await create();
    const token = tokenOf(created.body.url);
    const before = await history();
    // The audit entry is written after the claim and before the record: failing there is a crash mid-way
    const failing = new AuditTrail(db, true);
    // Set on this one instance, it replaces the method for this LinkStore only; the server keeps
    // its own audit trail.
    failing.inTransaction = async () => {
      throw new Error('cortado a mitad');
    };
    const store = new LinkStore(db, failing, () => now);
    await expect(
      store.submit(token, HISTORY, JSON.stringify([record({ id: 777 })]), {
        address: '127.0.0.1',
        quotaBytes: 1e9,
      }),
    ).rejects.toThrow('cortado a mitad');
    expect(await history()).toEqual(before);
    expect(await stateOf(created.body.link.id)).toBe('pending');
    // Past the whole transaction, the quota refusal undoes both as well
    const refused = await new LinkStore(db, undefined, () => now)
      .submit(token, HISTORY, JSON.stringify([record({ id: 778 })]), { address: '127.0.0.1', quotaBytes: 10 })
      .catch((e: unknown) => e);
    // The stored history alone is larger than 10 bytes, so the quota refuses the append, whereas
    // the 1e9 of the first attempt kept the quota out of the way.
    expect((refused as { code?: string }).code).toBe('resource-exhausted');
    expect(await history()).toEqual(before);
    expect(await stateOf(created.body.link.id)).toBe('pending');
    expect((await submit(token, [record({ id: 779 })])).status).toBe(200);
  });

  it('leaves neither when the process is killed between the state change and the append', async () => {
    const created = await create();
    const token = tokenOf(created.body.url);
    const before = await history();
    // A real process is needed because a thrown error would still let the code roll back, and
    // SIGKILL does not. The tsx loader lets node run the TypeScript script, and the settings
    // travel as JSON since arguments are plain text.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        new URL('./kill-mid-submission.ts', import.meta.url).pathname,
        JSON.stringify(server.settings.database),
        token,
        HISTORY,
        JSON.stringify([record({ id: 555 })]),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const signal = await new Promise((resolve) => child.on('exit', (_code, sig) => resolve(sig)));
    // Both halves matter: the output shows that the child got as far as the claim, and the signal
    // that it was killed there and did not exit by itself.
    expect([signal, out]).toEqual(['SIGKILL', 'claimed\n']);
    expect(await history()).toEqual(before);
    expect(await stateOf(created.body.link.id)).toBe('pending');
    // The link still takes its one submission
    expect((await submit(token, [record({ id: 556 })])).status).toBe(200);
    expect(await stateOf(created.body.link.id)).toBe('answered');
  });

  // The first two cases have a good value under a wrong key, the other three a wrong value under
  // the right key. Exactly one record is accepted, so an empty list fails just as two records do.
  it.each([
    { name: 'a host key', key: 'quelvora_patients', value: [record()] },
    { name: 'another key than the test’s history', key: 'gad7_historial', value: [record()] },
    { name: 'no JSON', key: HISTORY, value: 'no es json' },
    { name: 'two records', key: HISTORY, value: [record(), record({ id: 2 })] },
    { name: 'no record', key: HISTORY, value: [] },
  ])('refuses $name and keeps the link open', async ({ key, value }) => {
    const created = await create();
    const answer = await submit(tokenOf(created.body.url), value, key);
    expect(answer.status).toBe(400);
    expect(answer.body.error?.message).toMatch(/[a-z]/);
    expect(await stateOf(created.body.link.id)).toBe('pending');
  });

  it('refuses a submission over the size limit with a clear message', async () => {
    const token = tokenOf((await create()).body.url);
    // Declared one byte over the limit: refused on its headers, with no need to send the whole body
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(`${server.url}/r/${token}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': String(64 * 1024 * 1024 + 1) },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      // The first write sends the headers along with a few bytes. The request is never ended, so
      // an answer can only come from the declared length, 67108865 bytes against a limit of
      // 67108864.
      req.write('{"key":"');
    });
    expect(answer.status).toBe(413);
    expect(answer.text).toContain('superan el tamaño máximo de 64 MB');
  });

  it('answers revoked and expired links with their pages, and purges the copies', async () => {
    const revoked = await create();
    expect((await pro.client.post('/api/v1/links:revoke', { id: revoked.body.link.id })).status).toBe(200);
    const expiring = await create(pro.client, { days: 1 });
    const other = await signUpVerified(server.url);
    // Another account gets 404, as if the link did not exist. The link later reads expired and not
    // revoked, which confirms that this call left it alone.
    expect((await other.client.post('/api/v1/links:revoke', { id: expiring.body.link.id })).status).toBe(404);
    // 25 hours outlast the one-day link but not the seven-day one, so the revoked link's page is
    // due to the revocation and not to its age. The clock stays moved for the tests that follow.
    now = new Date(now.getTime() + 25 * 3600_000);
    for (const [created, text, state] of [
      [revoked, 'Este enlace fue anulado', 'revoked'],
      [expiring, 'Este enlace ha caducado', 'expired'],
    ] as const) {
      const shown = await page(tokenOf(created.body.url));
      expect(shown.status).toBe(410);
      expect(shown.text).toContain(text);
      expect(await stateOf(created.body.link.id)).toBe(state);
      expect((await submit(tokenOf(created.body.url), [record()])).status).toBe(410);
    }
    await new LinkStore(db, undefined, () => now).purge();
    // Counts links past their expiry that still hold the module text. The count can come back as
    // text from PostgreSQL, hence the Number() below.
    const copies = await db.all<{ n: number | string }>(
      {
        sqlite:
          'select count(*) as n from self_report_links where module_text is not null and expires_at <= ?',
        postgres:
          'select count(*) as n from self_report_links where module_text is not null and expires_at <= $1',
        name: 'copies_left',
      },
      [now.toISOString()],
    );
    expect(Number(copies[0].n)).toBe(0);
  });

  it('bounds the links an account creates per day', async () => {
    const busy = await signUpVerified(server.url);
    const statuses: number[] = [];
    // A new account starts from zero whatever the shared one has used. It has no patient stored
    // under this id, and its links are created all the same.
    for (let i = 0; i < 41; i++) statuses.push((await create(busy.client)).status);
    expect(statuses.slice(0, 40).every((s) => s === 200)).toBe(true);
    expect(statuses[40]).toBe(429);
  });

  it('finds nothing with 1,000 random tokens and rate limits the address', async () => {
    const statuses = new Map<number, number>();
    for (let i = 0; i < 1000; i++) {
      // Same length and alphabet as a real token, so these fail for being unknown and not for
      // their shape.
      const response = await fetch(`${server.url}/r/${randomBytes(32).toString('base64url')}`, {});
      await response.text();
      statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
    }
    expect(statuses.get(200)).toBeUndefined();
    // The split is exact only while no earlier request has used up part of the allowance, so a
    // test that opens unknown links before this one would upset the count.
    expect(statuses.get(404)).toBe(MISSES_PER_WINDOW);
    expect(statuses.get(429)).toBe(1000 - MISSES_PER_WINDOW);
    // A real token from that address waits too: guessing cannot tell a hit from the limit
    const token = tokenOf((await create()).body.url);
    expect((await page(token)).status).toBe(429);
  });
});
