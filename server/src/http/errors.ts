/** What every failure of an API request answers: the `{error: {code, message}}` shape. */
import type { FastifyError } from 'fastify';
import { ApiError } from './api-error.ts';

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
