/*
 * Checks that a JSON body with too many levels, containers or members is refused from its raw
 * bytes, before it is parsed. The first suite feeds short texts to JsonShapeReader in pieces of
 * every size. The second sends bodies of up to 60 MB to a running server on each database, and
 * measures how long the health route takes to answer as a sign of whether the server is blocked.
 * Those bodies go through `post`, built on node:http, which copes with an answer that arrives
 * before the body is fully sent.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JsonShapeReader } from '../src/http/json-shape.ts';
import { DOCUMENT_SHAPE } from '../src/http/body-judge.ts';
import { commit, databases, signUp, signUpVerified, startServerOn } from './helpers.ts';
import type { Client, TestServer } from './helpers.ts';

/**
 * Small enough for short texts to sit on either side of each limit: three nested lists pass and
 * four do not, a list holding four others makes five containers and passes, and an object with
 * three pairs passes while one with four does not.
 */
const LIMITS = { maxDepth: 3, maxContainers: 5, maxMembers: 6 };

/** The first problem of `text` read in chunks cut at every `size` bytes. */
function problemOf(text: string, size: number) {
  // A single reader takes all the pieces, because its depth, counts and place inside a text must
  // carry over from one piece to the next. Each call needs a new one for the same reason.
  const reader = new JsonShapeReader(LIMITS);
  const bytes = Buffer.from(text);
  for (let i = 0; i < bytes.length; i += size) {
    const problem = reader.read(bytes.subarray(i, i + size));
    if (problem) return problem;
  }
  return null;
}

describe('the shape of a JSON text, read before it is parsed', () => {
  it.each([
    ['[[[1]]]', null],
    ['[[[[1]]]]', 'depth'],
    ['[[],[],[],[]]', null],
    ['[{},{},{},{},{}]', 'containers'],
    ['{"a":1,"b":2,"c":3}', null],
    ['{"a":1,"b":2,"c":3,"d":4}', 'members'],
    // Brackets, commas and colons inside texts count for nothing, escaped quotes included
    ['["[[[[{{{{,,,,::::"]', null],
    ['["\\"[[[[,,,,", "\\\\", "x\\\\\\"[[[["]', null],
    ['["a\\\\"[[[[1]]]]', 'depth'],
    ['"\\u005b[[[["', null],
  ])('%s: %s, however it is cut', (text, problem) => {
    // Some of these sizes cut between a backslash and the quote it escapes, where a reader without
    // memory would go wrong. The texts are plain ASCII, so length in characters equals length in
    // bytes. The size is part of the compared pair so that a failure names it.
    for (let size = 1; size <= text.length; size++)
      expect([size, problemOf(text, size)]).toEqual([size, problem]);
  });
});

/** Posts `body` and resolves with the answer's status once it arrives (the server may stop reading early). */
function post(url: string, path: string, body: Buffer, headers: Record<string, string>, chunked = false) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = request(
      `${url}${path}`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          origin: url,
          ...(chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': String(body.length) }),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        // A connection closed halfway through the answer still resolves, with the status and the
        // text received so far.
        res.on('error', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    // Writing may fail once the server has answered and closed
    req.on('error', (error) => (req.writableEnded ? undefined : reject(error)));
    // Pieces of 1 MiB, so the 60 MB body takes 58 writes. Without a declared length the server can
    // only learn the size by counting as it reads.
    if (chunked) for (let i = 0; i < body.length; i += 1 << 20) req.write(body.subarray(i, i + (1 << 20)));
    else req.write(body);
    req.end();
  });
}

/**
 * The cast reaches the client's cookie map, so that a raw request can carry the same session.
 * Entries a=1 and b=2 become "a=1; b=2".
 */
function cookieOf(client: Client): string {
  return [...(client as unknown as { cookies: Map<string, string> }).cookies]
    .map(([k, v]) => `${k}=${v}`)
    .join('; ');
}

/** About 60 MB of `{}`: 21 million objects once parsed. */
const EMPTY_OBJECTS = Buffer.from(`{"writes":[${'{},'.repeat(20_000_000)}{}]}`);

describe.each(databases)('bodies judged before they are parsed on $name', (database) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServerOn(database, { env: { AUTH_RATE_LIMIT: '1000' } });
  });
  afterAll(async () => {
    await server?.close();
  });

  // Returns the milliseconds the answer took; a server busy parsing on its main thread would
  // answer late.
  const health = async () => {
    const started = performance.now();
    const res = await fetch(`${server.url}/healthz`);
    expect(res.status).toBe(200);
    return performance.now() - started;
  };

  it.each([
    ['declared', false],
    ['chunked', true],
  ])(
    'an unverified account sending 60 MB of {} (%s) is refused at once; health answers meanwhile',
    async (_name, chunked) => {
      const { client, uid } = await signUp(server.url);
      const cookie = cookieOf(client);
      // Its session is remembered from here on, as it is for an account at work
      expect((await client.post('/api/v1/documents:get', { path: ['usuarios', uid] })).status).toBe(200);
      const started = performance.now();
      // Nothing is awaited here, so the three uploads are still under way when the health probe is
      // sent.
      const refusals = Array.from({ length: 3 }, () =>
        post(server.url, '/api/v1/documents:commit', EMPTY_OBJECTS, { cookie }, chunked),
      );
      const probe = await health();
      const answers = await Promise.all(refusals);
      const elapsed = performance.now() - started;
      for (const answer of answers) {
        // The status alone would not tell which limit refused the body; the text shows it was the
        // one for unverified accounts.
        expect(answer.status).toBe(413);
        expect(answer.text).toContain('sin verificar');
      }
      // Generous bounds, for a loaded machine: parsing it took 47 s; the benchmark measures the real figures
      expect(probe).toBeLessThan(2000);
      expect(elapsed).toBeLessThan(10_000);
    },
  );

  it('an unverified account still writes its profile', async () => {
    const { client, uid } = await signUp(server.url);
    expect((await commit(client, [{ set: { path: ['usuarios', uid], data: { name: 'Ana' } } }])).status).toBe(
      200,
    );
  });

  // The third column is a word of the message, which tells the limits apart where the status is
  // the same. In the nested case, maxDepth lists sit inside the body object and its `writes` list,
  // which makes maxDepth + 2 levels. The bodies are functions, so the large lists are built only
  // when their case runs.
  it.each([
    ['60 MB of {}', () => EMPTY_OBJECTS, 'objetos o listas', 413],
    [
      'millions of numbers in one list',
      () => Buffer.from(`{"writes":[{"set":{"path":["a","b"],"data":{"n":[${'1,'.repeat(5_000_000)}1]}}}]}`),
      'elementos',
      413,
    ],
    [
      'a body nested past its documents’ depth',
      () =>
        Buffer.from(
          `{"writes":[${'['.repeat(DOCUMENT_SHAPE.maxDepth)}${']'.repeat(DOCUMENT_SHAPE.maxDepth)}]}`,
        ),
      'niveles',
      400,
    ],
  ])('a verified account sending %s is refused before it is parsed', async (_name, body, text, status) => {
    const { client } = await signUpVerified(server.url);
    const answer = await post(server.url, '/api/v1/documents:commit', body(), { cookie: cookieOf(client) });
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(text);
    // Asked after the refusal, to show that no parsing is left running behind the answer.
    expect(await health()).toBeLessThan(2000);
  });

  it('a read body is judged the same way', async () => {
    const { client } = await signUpVerified(server.url);
    // The 100 lists sit inside the body object, which makes 101 levels.
    const body = Buffer.from(`{"path":${'['.repeat(100)}${']'.repeat(100)}}`);
    const answer = await post(server.url, '/api/v1/documents:get', body, { cookie: cookieOf(client) });
    expect(answer.status).toBe(400);
  });
});
