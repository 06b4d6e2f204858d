/** STUB: the body text rule. */
import type { HttpResponse } from './http_client.js';

export function decodeBodyText(response: HttpResponse): string {
  return new TextDecoder('latin1').decode(response.bodyBytes);
}
