/** The budget of commit bodies being received at once, shared by every client of one process. */
import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../http/api-error.ts';
import { DOCUMENT_BODY_LIMIT } from '../http/errors.ts';
import { checkedStream } from '../http/body-judge.ts';

/**
 * Commit bodies being received at once, in bytes, over all clients. Past it a commit is told to come
 * back later (the app's queue retries), so many large bodies at once cannot exhaust the memory.
 */
export const BODIES_IN_FLIGHT_LIMIT = 256 * 1024 * 1024;

const tooBusy = () =>
  new ApiError(
    'resource-exhausted',
    'El servidor está recibiendo demasiados datos a la vez; el envío se repetirá en unos momentos.',
    429,
  );

export class BodiesInFlight {
  private inFlight = 0;
  private readonly releases = new WeakMap<FastifyRequest, () => void>();

  constructor(private readonly limit = BODIES_IN_FLIGHT_LIMIT) {}

  /** Counts a commit body's bytes as they arrive against the budget shared by every commit. */
  readonly hold = async (request: FastifyRequest, _reply: FastifyReply, payload: Readable) => {
    let held = 0;
    const release = () => {
      this.inFlight -= held;
      held = 0;
    };
    this.releases.set(request, release);
    request.raw.once('close', release);
    // A declared length is held at once (Fastify refuses a body that differs from it), which
    // spares the byte counting below for nearly every commit. One over the size limit is left
    // to Fastify's refusal, which says it is too large rather than to come back later.
    const declared = Number(request.headers['content-length']);
    if (request.headers['transfer-encoding'] === undefined && Number.isSafeInteger(declared)) {
      if (declared < 0 || declared > DOCUMENT_BODY_LIMIT) return payload;
      if (this.inFlight + declared > this.limit) throw tooBusy();
      this.inFlight += declared;
      held = declared;
      return payload;
    }
    return checkedStream(payload, (chunk) => {
      if (this.inFlight + chunk.length > this.limit) return tooBusy();
      this.inFlight += chunk.length;
      held += chunk.length;
      return null;
    });
  };

  /** The parsed body is let go with the answer. */
  readonly release = async (request: FastifyRequest) => this.releases.get(request)?.();
}
