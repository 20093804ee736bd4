// Shared with Node code: this module must stay environment-neutral (no Node or DOM imports).
/**
 * The running sub-agents of a chat, as its list row draws them under it: read from the chat's last session view,
 * whichever form its host gave a frame (`frameId` or `id`; "running", "started" or "in-progress" while it works).
 */

/** A sub-agent of a chat as its row's tree draws it. */
export interface SubAgentNode {
  frameId: string;
  status: 'working' | 'done' | 'waiting';
  agentType?: string;
  description: string;
  startedAt?: number;
  endedAt?: number;
  subs: readonly SubAgentNode[];
}

/** Sub-agents one row draws at most; a chat running more shows the first ones. */
export const rowSubAgentLimit = 8;

const workingStatuses: ReadonlySet<string> = new Set(['running', 'started', 'in-progress']);

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function time(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

const known = new WeakMap<object, readonly SubAgentNode[]>();
const none: readonly SubAgentNode[] = Object.freeze([]);

/** The sub-agents still working in a chat's view, in order; the same list for the same view. */
export function runningSubAgents(view: { session?: Readonly<Record<string, unknown>> | null } | undefined) {
  const frames = view?.session?.subAgents;
  if (!Array.isArray(frames) || frames.length === 0) {
    return none;
  }
  const cached = known.get(frames);
  if (cached !== undefined) {
    return cached;
  }
  const nodes: SubAgentNode[] = [];
  for (const frame of frames) {
    if (nodes.length >= rowSubAgentLimit) {
      break;
    }
    const record = (typeof frame === 'object' && frame !== null ? frame : {}) as Record<string, unknown>;
    const frameId = text(record.frameId) ?? text(record.id);
    if (frameId === undefined || !workingStatuses.has(String(record.status))) {
      continue;
    }
    const agentType = text(record.agentType);
    const startedAt = time(record.startedAt) ?? time(record.startTime);
    nodes.push({
      frameId,
      status: 'working',
      ...(agentType === undefined ? {} : { agentType }),
      description: text(record.description) ?? '',
      ...(startedAt === undefined ? {} : { startedAt }),
      subs: [],
    });
  }
  const answer = nodes.length === 0 ? none : nodes;
  known.set(frames, answer);
  return answer;
}
