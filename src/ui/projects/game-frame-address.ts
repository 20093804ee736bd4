// Where the game panel's frame may load the game: only a plain http address on this computer, marked as a
// panel view.

export type GameFrameWhere =
  { state: 'waiting'; reason?: string } | { state: 'shown'; url: string; origin: string };

/** The answer of `gameView:url`, checked: a plain http address on this computer, or why there is none. */
export function gameAddressOf(answer: unknown): GameFrameWhere {
  const fields = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  if (fields.available !== true || typeof fields.url !== 'string') {
    return {
      state: 'waiting',
      ...(typeof fields.reason === 'string' ? { reason: fields.reason.slice(0, 500) } : {}),
    };
  }
  let parsed: URL;
  try {
    parsed = new URL(fields.url);
  } catch {
    return { state: 'waiting' };
  }
  if (parsed.protocol !== 'http:' || !['127.0.0.1', 'localhost'].includes(parsed.hostname)) {
    return { state: 'waiting' };
  }
  return { state: 'shown', url: parsed.href, origin: parsed.origin };
}

/** The frame's address: the game's, marked as this panel's view so the game knows how it is shown. */
export function panelAddress(url: string, instanceId: string): string {
  const address = new URL(url);
  address.searchParams.set('trovKind', 'panel');
  address.searchParams.set('trovInstance', instanceId);
  return address.href;
}
