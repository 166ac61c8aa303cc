/*
 * Carries a refusal from where it is thrown to the answer: a wire code, an HTTP status and a
 * message the client gets as written.
 */
import { WIRE_ERROR_STATUS } from '../../../src/platform/protocol.ts';
import type { WireErrorCode } from '../../../src/platform/protocol.ts';

export type ApiErrorCode = WireErrorCode;

/** An error the document API answers as `{error: {code, message}}`. */
export class ApiError extends Error {
  override name = 'ApiError';
  readonly status: number;

  constructor(
    readonly code: ApiErrorCode,
    message: string,
    status?: number,
  ) {
    super(message);
    // An explicit status wins; otherwise the code picks it from the shared table.
    this.status = status ?? WIRE_ERROR_STATUS[code];
  }

  toBody(): { error: { code: ApiErrorCode; message: string } } {
    return { error: { code: this.code, message: this.message } };
  }
}
