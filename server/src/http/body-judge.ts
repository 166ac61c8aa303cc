/**
 * A route's body judged on its way in, before Fastify parses it: a size that may depend on who sends
 * it (known from the headers' hooks), and the JSON's shape. A refusal costs what was read so far, never
 * a parse. Any route takes it as its `preParsing` hook, with limits of its own; its scope then parses
 * JSON with `judgedJsonParser`.
 */
import { Transform } from 'node:stream';
import type { Readable } from 'node:stream';
import type { FastifyBodyParser, FastifyRequest } from 'fastify';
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

/**
 * Bodies of a declared length up to this are read whole and judged just before they are parsed (see
 * `judgedJsonParser`): a stream of their own would cost every request more than the scan. Longer ones,
 * and those of no declared length, are judged chunk by chunk as they arrive.
 */
export const SCAN_WHOLE_UP_TO = 1024 * 1024;

/** The shape a body read whole is still to be judged by, until the parser does. */
const judgedAtParse = new WeakMap<FastifyRequest, JsonShapeLimits>();

/** The `preParsing` hook that judges a body by `judgement` as it arrives. */
export function judgeBody(judgement: BodyJudgement) {
  return async (request: FastifyRequest, _reply: unknown, payload: Readable): Promise<Readable> => {
    const allowance = judgement.allowance?.(request);
    const declared = Number(request.headers['content-length']);
    const length = request.headers['transfer-encoding'] === undefined && Number.isSafeInteger(declared);
    // Refused on the headers alone when they say it is too large: not a byte of it is read
    if (allowance && length && declared > allowance.bytes) throw allowance.refuse();
    if (length && declared <= SCAN_WHOLE_UP_TO) {
      judgedAtParse.set(request, judgement.shape);
      return payload;
    }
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
 * The JSON parser of a scope whose routes take `judgeBody`: a body left to it is judged before
 * Fastify's own parser (with its prototype-poisoning checks) reads it.
 */
export function judgedJsonParser(parse: FastifyBodyParser<string>): FastifyBodyParser<Buffer> {
  return (request, body, done) => {
    const limits = judgedAtParse.get(request);
    if (limits) {
      judgedAtParse.delete(request);
      const problem = new JsonShapeReader(limits).read(body);
      if (problem) return done(shapeRefusal(problem, limits), undefined);
    }
    return parse(request, body.toString('utf8'), done);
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
