/** GET requests for the catalog list and package downloads (not the server's API). */

export class HttpError extends Error {
  readonly status: number;

  constructor(status: number, url: string) {
    super(`HTTP ${status} al descargar ${url}`);
    this.name = 'HttpError';
    this.status = status;
  }
}

export async function httpGetText(
  url: string,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): Promise<string> {
  const response = await fetchImpl(url, { method: 'GET' });
  if (!response.ok) throw new HttpError(response.status, url);
  return response.text();
}

export async function httpGetJson<T = unknown>(url: string, fetchImpl?: typeof fetch): Promise<T> {
  return JSON.parse(await httpGetText(url, fetchImpl)) as T;
}
