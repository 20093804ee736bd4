/**
 * The desktop sends most agent events as one record carrying its `type` (how its chat views push), and some as
 * a name followed by a payload; the stores read both as a name and a payload.
 */
export function agentEventParts(first: unknown, second?: unknown): [name: string, payload: unknown] | null {
  if (typeof first === 'string') {
    return [first, second];
  }
  if (typeof first === 'object' && first !== null && typeof (first as { type?: unknown }).type === 'string') {
    const { type, ...payload } = first as { type: string };
    return [type, payload];
  }
  return null;
}
