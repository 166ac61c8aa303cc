/**
 * A route's body judged on its way in, before Fastify parses it: a size that may depend on who sends
 * it (known from the headers' hooks), and the JSON's shape. A refusal costs what was read so far, never
 * a parse. Any route takes it as its `preParsing` hook, with limits of its own.
 */
import { Transform } from 'node:stream';
import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { ApiError } from './api-error.ts';
import { JsonShapeReader } from './json-shape.ts';
import type { JsonShapeLimits, ShapeProblem } from './json-shape.ts';

export interface BodyJudgement {
  shape: JsonShapeLimits;
  /** Bytes this request may send, when its sender has a smaller allowance than the route's limit. */
  allowance?: (request: FastifyRequest) => { bytes: number; refuse: () => Error } | undefined;
}

/**
 * What a document request may hold: well beyond the app's largest commit (a backup's 490 documents,
 * whose stored lists travel as texts), far below what hurts to parse.
 */
export const DOCUMENT_SHAPE: JsonShapeLimits = {
  // The documents' own 64 levels, under the few of the body around them
  maxDepth: 72,
  maxContainers: 100_000,
  maxMembers: 1_000_000,
};

const SHAPE_TEXT: Record<ShapeProblem, (limits: JsonShapeLimits) => string> = {
  depth: (l) => `anida más de ${l.maxDepth} niveles de objetos o listas`,
  containers: (l) => `tiene más de ${l.maxContainers.toLocaleString('es')} objetos o listas`,
  members: (l) => `tiene más de ${l.maxMembers.toLocaleString('es')} elementos`,
};

/** Too deep is malformed, as the documents' own depth rule says; too many is too large. */
const shapeRefusal = (problem: ShapeProblem, limits: JsonShapeLimits) =>
  problem === 'depth'
    ? new ApiError('invalid-argument', `La petición ${SHAPE_TEXT.depth(limits)}.`)
    : new ApiError('resource-exhausted', `La petición ${SHAPE_TEXT[problem](limits)}; divídala en varias.`);

/** The `preParsing` hook that judges a body by `judgement` as it arrives. */
export function judgeBody(judgement: BodyJudgement) {
  return async (request: FastifyRequest, _reply: unknown, payload: Readable): Promise<Readable> => {
    const allowance = judgement.allowance?.(request);
    const declared = Number(request.headers['content-length']);
    // Refused on the headers alone when they say it is too large: not a byte of it is read
    if (allowance && Number.isFinite(declared) && declared > allowance.bytes) throw allowance.refuse();
    const shape = new JsonShapeReader(judgement.shape);
    let received = 0;
    return checkedStream(payload, (chunk) => {
      received += chunk.length;
      if (allowance && received > allowance.bytes) return allowance.refuse();
      const problem = shape.read(chunk);
      return problem ? shapeRefusal(problem, judgement.shape) : null;
    });
  };
}

/**
 * `payload` passed through `check`, which may refuse a chunk. A refusal further up the chain of
 * `preParsing` streams is passed down too: `pipe` alone would leave it unheard and the body unfinished.
 */
export function checkedStream(payload: Readable, check: (chunk: Buffer) => Error | null): Readable {
  const checked = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const refusal = check(chunk);
      if (refusal) done(refusal);
      else done(null, chunk);
    },
  });
  payload.once('error', (error) => checked.destroy(error));
  return payload.pipe(checked);
}
