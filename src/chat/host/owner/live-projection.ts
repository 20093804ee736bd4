/**
 * The fold of a chat's live turn events into the live snapshot that a client shows without replaying the turn:
 * whether the agent streams, the text streamed so far, the tools running now and how many finished, and how
 * many MCP Apps the chat's calls have shown. The host
 * and its clients fold the same events, so a client that starts from a snapshot and folds what follows ends
 * where the host is.
 */

/** Active tools a snapshot lists; the count stays exact past it. */
export const liveToolLimit = 512;
/** Sub-agents a snapshot lists. */
export const liveSubagentLimit = 64;
/** Characters of streamed text a snapshot carries; the rest is marked as cut. */
export const livePartialTextLimit = 65_536;
/** Teammates a snapshot lists, the last messages it keeps of them, and the characters of one message. */
export const liveTeammateLimit = 64;
export const liveTeamMessageLimit = 20;
export const liveTeamTextLimit = 4_000;

/** The agent's teammates in this chat, and their last messages; kept across turns. */
export interface LiveTeam {
  teammates: Array<{ id: string; name: string; messageCount: number }>;
  messages: Array<{ from: string; at: number; text: string }>;
}

export interface LiveSnapshot {
  streaming: boolean;
  partialText: string;
  partialTextTruncated: boolean;
  activeTools: Array<{ toolUseId: string; toolName: string }>;
  activeToolCount: number;
  completedToolCount: number;
  activeSubagents: Array<{ id: string; [field: string]: unknown }>;
  metadataTruncated: boolean;
  turnStartedAt?: number;
  backgroundWait?: { tasks: number };
  team?: LiveTeam;
  /**
   * How many MCP Apps finished calls of this chat have shown; an app is recorded after its call ended, so a
   * client reads the history again when this moves. Absent until the first.
   */
  shownAppCount?: number;
}

export interface LiveProjection {
  update(name: string, value: unknown): void;
  snapshot(): LiveSnapshot;
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/**
 * A copy of a live state that shares nothing mutable with it. Texts are immutable and shared as they are, so a
 * client that folds every streamed delta does not copy the streamed text once per event.
 */
function copyLive(live: LiveSnapshot): LiveSnapshot {
  const copy: LiveSnapshot = {
    ...live,
    activeTools: live.activeTools.map((tool) => ({ ...tool })),
    activeSubagents: live.activeSubagents.map((subagent) => structuredClone(subagent)),
  };
  if (live.backgroundWait !== undefined) {
    copy.backgroundWait = { ...live.backgroundWait };
  }
  if (live.team !== undefined) {
    copy.team = {
      teammates: live.team.teammates.map((teammate) => ({ ...teammate })),
      messages: live.team.messages.map((message) => ({ ...message })),
    };
  }
  return copy;
}

function shortText(value: unknown, limit: number): string | undefined {
  return typeof value === 'string' && value !== '' ? value.slice(0, limit) : undefined;
}

/** A teammate spoke (`counted` 1) or joined (0): listed once by id, its messages counted. */
function noteTeammate(live: LiveSnapshot, value: unknown, counted: number): string | undefined {
  const from = shortText(field(value, 'from'), 256);
  if (from === undefined) {
    return undefined;
  }
  const team = live.team ?? { teammates: [], messages: [] };
  live.team = team;
  const known = team.teammates.find((teammate) => teammate.id === from);
  if (known !== undefined) {
    known.messageCount += counted;
    return from;
  }
  team.teammates.push({
    id: from,
    name: shortText(field(value, 'name'), 256) ?? from,
    messageCount: counted,
  });
  if (team.teammates.length > liveTeammateLimit) {
    team.teammates.shift();
  }
  return from;
}

function emptyLive(): LiveSnapshot {
  return {
    streaming: false,
    partialText: '',
    partialTextTruncated: false,
    activeTools: [],
    activeToolCount: 0,
    completedToolCount: 0,
    activeSubagents: [],
    metadataTruncated: false,
  };
}

/** A projection, empty or from a snapshot; `now` dates the start of a turn. */
export function createLiveProjection(
  from?: LiveSnapshot,
  options: { now?: () => number } = {},
): LiveProjection {
  const now = options.now ?? Date.now;
  const live: LiveSnapshot = from === undefined ? emptyLive() : copyLive(from);
  // Every running tool, listed or not, so that a finish is counted once even past the listing bound.
  const running = new Set(live.activeTools.map((tool) => tool.toolUseId));

  function finishTool(toolUseId: unknown): void {
    if (typeof toolUseId !== 'string' || !running.delete(toolUseId)) {
      return;
    }
    live.activeTools = live.activeTools.filter((tool) => tool.toolUseId !== toolUseId);
    live.activeToolCount = running.size;
    live.completedToolCount += 1;
  }

  return {
    update(name, value): void {
      switch (name) {
        case 'streaming:started':
          live.streaming = true;
          live.partialText = '';
          live.partialTextTruncated = false;
          live.completedToolCount = 0;
          live.turnStartedAt = now();
          return;
        case 'streaming:delta': {
          const text = field(value, 'text');
          if (typeof text !== 'string' || live.partialTextTruncated) {
            return;
          }
          const joined = live.partialText + text;
          live.partialTextTruncated = joined.length > livePartialTextLimit;
          live.partialText = joined.slice(0, livePartialTextLimit);
          return;
        }
        case 'message:assistant':
          live.partialText = '';
          live.partialTextTruncated = false;
          return;
        case 'team:teammate-active':
          noteTeammate(live, value, 0);
          return;
        case 'team:message': {
          const from = noteTeammate(live, value, 1);
          if (from !== undefined && live.team !== undefined) {
            live.team.messages.push({
              from,
              at: now(),
              text:
                typeof field(value, 'text') === 'string'
                  ? (field(value, 'text') as string).slice(0, liveTeamTextLimit)
                  : '',
            });
            if (live.team.messages.length > liveTeamMessageLimit) {
              live.team.messages.shift();
            }
          }
          return;
        }
        case 'streaming:stopped':
          // The teammates outlive the turn; the rest of the live state ends with it.
          Object.assign(live, emptyLive(), {
            completedToolCount: live.completedToolCount,
            ...(live.team === undefined ? {} : { team: live.team }),
            ...(live.shownAppCount === undefined ? {} : { shownAppCount: live.shownAppCount }),
          });
          delete live.turnStartedAt;
          delete live.backgroundWait;
          running.clear();
          return;
        case 'tool:started': {
          const toolUseId = field(value, 'toolUseId');
          const toolName = field(value, 'toolName');
          if (typeof toolUseId !== 'string' || running.has(toolUseId)) {
            return;
          }
          running.add(toolUseId);
          live.activeToolCount = running.size;
          if (live.activeTools.length < liveToolLimit) {
            live.activeTools.push({ toolUseId, toolName: typeof toolName === 'string' ? toolName : '' });
          } else {
            live.metadataTruncated = true;
          }
          return;
        }
        case 'tool:completed':
        case 'tool:failed':
        case 'tool:rejected':
          finishTool(field(value, 'toolUseId'));
          return;
        case 'tool:mcp-app':
          if (typeof field(value, 'toolUseId') === 'string') {
            live.shownAppCount = Math.min(Number.MAX_SAFE_INTEGER, (live.shownAppCount ?? 0) + 1);
          }
          return;
        case 'agent:background-wait':
          if (field(value, 'waiting') === true) {
            const tasks = field(value, 'tasks');
            live.backgroundWait = {
              tasks:
                Number.isSafeInteger(tasks) && (tasks as number) > 0
                  ? (tasks as number)
                  : Math.max(1, live.backgroundWait?.tasks ?? 0),
            };
          } else {
            delete live.backgroundWait;
          }
          return;
        default:
          return;
      }
    },
    snapshot(): LiveSnapshot {
      return copyLive(live);
    },
  };
}
