/** JSON calls to the server's link routes, and the patient's one submission (no session, no settings). */

/** A refusal or failure, with the server's Spanish message when it gave one. */
export class LinkServiceError extends Error {
  override name = 'LinkServiceError';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export async function postJson<T>(
  url: string,
  body: unknown,
  withSession: boolean,
  headers: Record<string, string> = {},
): Promise<T> {
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      credentials: withSession ? 'include' : 'omit',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  } catch {
    throw new LinkServiceError(
      'No se pudo contactar con el servidor. Revise la conexión e inténtelo de nuevo.',
      0,
    );
  }
  let payload: unknown;
  try {
    payload = await response.json();
  } catch {
    payload = null;
  }
  if (!response.ok) {
    const message = (payload as { error?: { message?: unknown } } | null)?.error?.message;
    throw new LinkServiceError(
      typeof message === 'string' ? message : `El servidor respondió ${response.status}.`,
      response.status,
    );
  }
  return payload as T;
}

/**
 * The patient's answers to the link at `pageUrl`, which carries the token. `submissionId` stays the
 * same at every try, so that a try whose answer was lost on the way, yet spent the link, reads as done.
 */
export async function submitSelfReport(
  pageUrl: string,
  key: string,
  value: string,
  submissionId: string,
): Promise<void> {
  await postJson(pageUrl, { key, value }, false, { 'x-quelvora-submission': submissionId });
}
