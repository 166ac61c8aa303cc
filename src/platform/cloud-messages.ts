/** The notice for a refused cloud write, where the refusal says more than the screen's own text. */

export interface Notice {
  title: string;
  message: string;
}

export const STORAGE_FULL_NOTICE: Notice = {
  title: 'Espacio en la Nube Agotado',
  message:
    'Su cuenta alcanzó el espacio máximo en la nube; los datos siguen en este dispositivo. Libere espacio o contacte con soporte.',
};

/** `fallback` unless the server refused for good because the account is out of space (a rate limit only delays). */
export function cloudFailureNotice(error: unknown, fallback: Notice): Notice {
  const e = error as { code?: unknown; retryable?: unknown } | null;
  if (e && e.code === 'resource-exhausted' && e.retryable !== true) return STORAGE_FULL_NOTICE;
  return fallback;
}
