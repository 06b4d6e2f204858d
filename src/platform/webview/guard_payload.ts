/** What an in-page guard sends through its binding: a JSON object, or nothing the host takes. */
export function guardPayload(payload: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  return value as Record<string, unknown>;
}
