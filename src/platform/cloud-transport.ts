/** The document API over HTTP: requests, error mapping and checks that an answer is the server's. */
import type { ListedDoc } from './doc-overlay.ts';
import { WIRE_ERROR_CODES, WIRE_ERROR_STATUS } from './protocol.ts';
import { isPlainObject } from './plain-object.ts';
import type { CommitAnswer, WireErrorCode } from './protocol.ts';

/** The wire's codes plus the ones the client raises itself (persistence refused or missing). */
export type CloudErrorCode = WireErrorCode | 'failed-precondition' | 'unimplemented';

const CLOUD_CODES: readonly string[] = [...WIRE_ERROR_CODES, 'failed-precondition', 'unimplemented'];

const isCloudErrorCode = (code: unknown): code is CloudErrorCode =>
  typeof code === 'string' && CLOUD_CODES.includes(code);

export class CloudError extends Error {
  code: CloudErrorCode;
  /** True when the write stays in the offline queue and will be sent later. */
  queued?: boolean;
  /** True when the failure is passing (no connection, server trouble, rate limit) and a retry may succeed. */
  readonly retryable: boolean;

  constructor(
    code: CloudErrorCode,
    message?: string,
    options: { queued?: boolean; retryable?: boolean; cause?: unknown } = {},
  ) {
    super(message ?? code, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'CloudError';
    this.code = code;
    this.retryable = options.retryable ?? code === 'unavailable';
    if (options.queued !== undefined) this.queued = options.queued;
  }
}

/**
 * True when a failed write stays in the device's queue and goes out later: it is kept, not lost.
 * Read by shape, so that stores running on doubles see the same flag.
 */
export const isQueuedWrite = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { queued?: unknown }).queued === true;

export type GetAnswer = { exists: boolean; data?: Record<string, unknown> };
export type ListAnswer = { documents: ListedDoc[] };

export const isGetAnswer = (v: unknown): v is GetAnswer =>
  isPlainObject(v) && typeof v.exists === 'boolean' && (!v.exists || isPlainObject(v.data));

export const isListAnswer = (v: unknown): v is ListAnswer =>
  isPlainObject(v) &&
  Array.isArray(v.documents) &&
  v.documents.every((d) => isPlainObject(d) && typeof d.id === 'string' && isPlainObject(d.data));

const isWriteResult = (v: unknown): boolean =>
  v === null ||
  (isPlainObject(v) &&
    (v.data === null || isPlainObject(v.data)) &&
    (v.lost === undefined || (Array.isArray(v.lost) && v.lost.every((f) => typeof f === 'string'))) &&
    (v.asWritten === undefined || v.asWritten === true));

export const isCommitAnswer = (v: unknown): v is CommitAnswer =>
  isPlainObject(v) &&
  v.ok === true &&
  (v.results === undefined || (Array.isArray(v.results) && v.results.every(isWriteResult)));

/** A refusal read by its status alone, for an answer whose body is not the server's. */
const STATUS_CODES: Readonly<Record<number, CloudErrorCode>> = Object.fromEntries([
  ...WIRE_ERROR_CODES.filter((code) => WIRE_ERROR_STATUS[code] < 500).map((code) => [
    WIRE_ERROR_STATUS[code],
    code,
  ]),
  [412, 'failed-precondition'],
]);

/** The error a server answer stands for; server trouble and rate limits are passing, the rest are refusals. */
export function errorFromResponse(status: number, payload: unknown): CloudError {
  const body = isPlainObject(payload) && isPlainObject(payload.error) ? payload.error : {};
  const message = typeof body.message === 'string' ? body.message : `HTTP ${status}`;
  if (status >= 500 || status === 408) return new CloudError('unavailable', message);
  // A rate limit refuses nothing for good: the write waits and goes out later
  if (status === 429) return new CloudError('resource-exhausted', message, { retryable: true });
  const code = isCloudErrorCode(body.code) ? body.code : undefined;
  return new CloudError(code ?? STATUS_CODES[status] ?? 'internal', message);
}

export const asCloudError = (e: unknown): CloudError =>
  e instanceof CloudError
    ? e
    : new CloudError('internal', e instanceof Error ? e.message : String(e), { cause: e });

export const withQueued = (e: CloudError, queued: boolean): CloudError =>
  new CloudError(e.code, e.message, { queued, retryable: e.retryable, cause: e.cause });

export async function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CloudError('unavailable', 'Tiempo de espera agotado.')), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export interface Transport {
  serverUrl: string;
  fetch: typeof fetch;
  isOnline: () => boolean;
}

/** One call to the document API; any failure is a CloudError, passing ones marked retryable. */
export async function postDocuments<T>(
  transport: Transport,
  op: 'get' | 'list' | 'commit',
  body: unknown,
  timeoutMs: number,
  valid: (v: unknown) => v is T,
): Promise<T> {
  if (!transport.isOnline()) throw new CloudError('unavailable', 'Sin conexión.');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    let response: Response;
    try {
      response = await transport.fetch(`${transport.serverUrl}/api/v1/documents:${op}`, {
        method: 'POST',
        credentials: 'include',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
    } catch (e) {
      throw new CloudError('unavailable', 'No se pudo contactar con el servidor.', { cause: e });
    }
    let payload: unknown = null;
    try {
      payload = await response.json();
    } catch {
      payload = null;
    }
    if (!response.ok) throw errorFromResponse(response.status, payload);
    // A portal or proxy answering in the server's place must not pass for an accepted write
    if (!valid(payload)) throw new CloudError('unavailable', 'Respuesta inesperada del servidor.');
    return payload;
  } finally {
    clearTimeout(timer);
  }
}
