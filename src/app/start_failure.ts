/**
 * Why the start failed, in one sentence a user can act on: what the start
 * screen shows above its Retry button. The log line keeps the error's own text.
 */
import { AppException } from '../platform/errors.js';
import { CertificateError, ConnectionError, RequestTimeoutError } from '../platform/http/http_errors.js';

/** The start screen's sentence for the error a configuration fetch failed with. */
export function startFailureSentence(error: unknown): string {
  if (error instanceof RequestTimeoutError) return 'The server is taking too long to answer.';
  if (error instanceof CertificateError) return 'The server could not prove who it is, so the app did not connect to it.';
  if (error instanceof ConnectionError) return 'The app cannot reach its server: check that this computer is online.';
  if (error instanceof AppException) return 'The server could not send the app its settings just now.';
  return 'The app could not use the settings its server sent.';
}
