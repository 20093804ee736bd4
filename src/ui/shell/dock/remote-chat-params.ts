/**
 * The saved parameters of a pane that shows a chat on another computer, checked as a restored layout hands
 * them back: the saved layout is a file anyone may edit, so the ids must keep their form before a pane speaks
 * to that computer with them, and the names shown on the tab are kept to their lengths.
 */

/**
 * Ids of a paired computer, its project and its chat: letters, digits and a few separators. Device ids (UUIDs),
 * project ids and chat ids of another computer all fit it.
 */
const remoteIdPattern = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

function record(params: unknown): Record<string, unknown> {
  return typeof params === 'object' && params !== null ? (params as Record<string, unknown>) : {};
}

function cut(value: unknown, limit: number): string | undefined {
  return typeof value === 'string' && value !== '' ? value.slice(0, limit) : undefined;
}

/** Saved remote chat parameters: the three ids must match their pattern; the names are cut to their limits. */
export function restoreRemoteChatParams(params: unknown): Record<string, unknown> | null {
  const saved = record(params);
  const { hostId, projectId, remoteSessionId } = saved;
  for (const id of [hostId, projectId, remoteSessionId]) {
    if (typeof id !== 'string' || !remoteIdPattern.test(id)) {
      return null;
    }
  }
  const machine = cut(saved.machine, 128);
  const project = cut(saved.project, 256);
  return {
    hostId,
    projectId,
    remoteSessionId,
    ...(machine === undefined ? {} : { machine }),
    ...(project === undefined ? {} : { project }),
  };
}
