import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { decideAccess } from './access-rules.ts';
import type { Access } from './access-rules.ts';
import { ApiError } from './api-error.ts';
import { sessionUserId } from './auth-routes.ts';
import type { Auth } from './auth.ts';
import type { DocumentStore } from './document-store.ts';
import { parseOrderBy, parseWrites } from './document-store.ts';
import { collectionPath, documentPath } from './paths.ts';
import type { Path } from './paths.ts';

/**
 * Module texts run to several MB each, and a backup import sends up to 490 documents per commit,
 * each a whole stored list; 64 MB leaves room for both while bounding what one request can make us hold.
 */
export const DOCUMENT_BODY_LIMIT = 64 * 1024 * 1024;

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EPIPE',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  '53300', // too many connections
  '57P01', // admin shutdown
  '57P03', // cannot connect now
  '40001', // serialization failure: the client may retry
  '40P01', // deadlock detected
]);

function isUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return (
    error instanceof Error &&
    /Connection terminated|timeout exceeded when trying to connect/i.test(error.message)
  );
}

/** Maps every failure onto the `{error: {code, message}}` shape the client passes through. */
export function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  const fastifyError = error as Partial<FastifyError>;
  switch (fastifyError.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError(
        'resource-exhausted',
        `La petición supera el tamaño máximo de ${DOCUMENT_BODY_LIMIT / 1024 / 1024} MB; divida las escrituras en varias confirmaciones.`,
      );
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiError('invalid-argument', 'El cuerpo debe ser JSON (Content-Type: application/json).');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new ApiError('invalid-argument', 'El cuerpo de la petición está vacío.');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return new ApiError('invalid-argument', 'El cuerpo de la petición no es JSON válido.');
    default:
      break;
  }
  if (error instanceof SyntaxError || fastifyError.statusCode === 400) {
    return new ApiError('invalid-argument', 'El cuerpo de la petición no es JSON válido.');
  }
  if (isUnavailable(error)) {
    return new ApiError(
      'unavailable',
      'La base de datos no está disponible en este momento; inténtelo de nuevo.',
    );
  }
  return new ApiError('internal', 'Error interno del servidor.');
}

function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

export function registerDocumentRoutes(
  app: FastifyInstance,
  deps: {
    getAuth: () => Promise<Auth>;
    store: () => DocumentStore;
    isTrustedOrigin: (origin: string) => boolean;
  },
): void {
  async function authorize(
    request: FastifyRequest,
    paths: Path[],
    access: (i: number) => Access,
  ): Promise<void> {
    // Cookies ride along on cross-site requests; only our own pages may act with them.
    const origin = request.headers.origin;
    if (origin !== undefined && !deps.isTrustedOrigin(origin)) {
      throw new ApiError('permission-denied', `El origen ${origin} no está autorizado.`);
    }
    const uid = await sessionUserId(await deps.getAuth(), request);
    for (const [i, path] of paths.entries()) {
      const decision = decideAccess(path, access(i), uid);
      if (decision === 'unauthenticated')
        throw new ApiError('unauthenticated', 'Inicie sesión para acceder a estos datos.');
      if (decision === 'permission-denied') {
        throw new ApiError(
          'permission-denied',
          `Sin permiso para ${access(i) === 'read' ? 'leer' : 'escribir'} ${path.join('/')}.`,
        );
      }
    }
  }

  app.register(async (scope) => {
    scope.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
      const apiError = toApiError(error);
      if (apiError.code === 'internal' || apiError.code === 'unavailable') {
        // Name and code only: a database error message can quote the document being written.
        const e = error as { name?: string; code?: string };
        request.log.error({ errName: e.name, errCode: e.code }, 'error en el almacén de documentos');
      }
      return reply.status(apiError.status).send(apiError.toBody());
    });

    const opts = { bodyLimit: DOCUMENT_BODY_LIMIT };

    scope.post('/api/v1/documents::get', opts, async (request) => {
      const path = documentPath(field(request.body, 'path'));
      await authorize(request, [path], () => 'read');
      return deps.store().get(path);
    });

    scope.post('/api/v1/documents::list', opts, async (request) => {
      const collection = collectionPath(field(request.body, 'collection'));
      const orderBy = parseOrderBy(field(request.body, 'orderBy'));
      await authorize(request, [collection], () => 'read');
      return { documents: await deps.store().list(collection, orderBy) };
    });

    scope.post('/api/v1/documents::commit', opts, async (request) => {
      const writes = parseWrites(request.body);
      await authorize(
        request,
        writes.map((w) => w.path),
        () => 'write',
      );
      await deps.store().commit(writes);
      return { ok: true };
    });
  });
}
