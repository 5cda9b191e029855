import type { RequestError } from '../types/globals';

/** An error with the `status` and `code` that callers of the request surface test. */
export function requestError(message: string, status?: number, code?: string): RequestError {
  const err: RequestError = new Error(message);
  if (status !== undefined) err.status = status;
  if (code !== undefined) err.code = code;
  return err;
}
