/**
 * What the Claude Code program may use in one turn: the scoped allowed-tool rules, the MCP servers with their
 * allow rules, and the notice of servers that did not come up at the start of a query.
 */
import { createLogger } from '../../common/index.js';
import { checkMcpServerName, mcpServerAllowRule } from '../../settings/index.js';
import type { ChatEventBus } from '../chat-events.js';

const logger = createLogger('chat:turn-servers');

/** A rule that names a tool and a pattern in brackets, such as "Read(src/**)". */
const scopedRuleForm = /^[A-Za-z][A-Za-z0-9_-]*\(.+\)$/s;

export interface AllowedToolsSplit {
  scoped: string[];
  bare: string[];
}

export function splitAllowedTools(allowedTools: readonly unknown[] | undefined): AllowedToolsSplit {
  const scoped: string[] = [];
  const bare: string[] = [];
  for (const rule of allowedTools ?? []) {
    if (typeof rule !== 'string' || rule.trim() === '') {
      continue;
    }
    (scopedRuleForm.test(rule.trim()) ? scoped : bare).push(rule.trim());
  }
  return { scoped, bare };
}

export function unscopedRulesWarning(bare: readonly string[]): string {
  return `Ignoring ${bare.length} unscoped rule(s) in config.allowedTools (${bare.join(', ')}). A bare tool name overrides the Claude Agent SDK's workspace boundary, which would let the AI read and write anywhere on disk with no prompt. Use a scoped rule such as Read(src/**) instead.`;
}

/** The allowed tools of a turn: the scoped rules, then one allow rule per MCP server of the turn. */
export function turnAllowedTools(scoped: readonly string[], serverNames: readonly string[]): string[] {
  return [...scoped, ...serverNames.map((name) => mcpServerAllowRule(name))];
}

export interface ServerStatus {
  name: string;
  status: string;
}

export interface UnavailableServer {
  name: string;
  status: 'failed' | 'needs-auth' | 'absent';
  reason?: string;
}

/** Servers named in one notice; the rest are counted. */
export const noticeServerLimit = 8;
/** Naming reasons appended to one notice. */
export const noticeReasonLimit = 3;
/** Announced problem keys kept per session. */
export const announcedProblemLimit = 1_024;

const stateWords: Record<UnavailableServer['status'], string> = {
  'needs-auth': 'needs sign-in',
  absent: 'not loaded by the agent',
  failed: 'could not connect',
};

export interface UnavailableServerNotices {
  /** Reports the servers of a query's start; emits the notice of the newly unavailable ones. */
  report(
    sessionId: string,
    configured: readonly string[],
    statuses: readonly ServerStatus[],
  ): UnavailableServer[];
  resetSession(): void;
}

export function createUnavailableServerNotices(bus: ChatEventBus): UnavailableServerNotices {
  let announced = new Set<string>();

  function report(
    sessionId: string,
    configured: readonly string[],
    statuses: readonly ServerStatus[],
  ): UnavailableServer[] {
    const reported = new Map(statuses.map((entry) => [entry.name, entry.status]));
    const unavailable: UnavailableServer[] = [];
    for (const [name, status] of reported) {
      announced.delete(`absent:${name}`);
      if (status === 'connected') {
        announced.delete(`failed:${name}`);
        announced.delete(`needs-auth:${name}`);
      } else if (status === 'failed' || status === 'needs-auth') {
        unavailable.push({ name, status });
      }
    }
    for (const name of configured) {
      if (!reported.has(name)) {
        const reason = checkMcpServerName(name, 'user');
        unavailable.push({ name, status: 'absent', ...(reason !== undefined ? { reason } : {}) });
      }
    }
    const fresh = unavailable.filter((server) => !announced.has(`${server.status}:${server.name}`));
    if (fresh.length === 0) {
      return unavailable;
    }
    for (const server of fresh) {
      if (announced.size < announcedProblemLimit) {
        announced.add(`${server.status}:${server.name}`);
      }
    }
    const count = (status: UnavailableServer['status']): number =>
      fresh.filter((server) => server.status === status).length;
    logger.warn(
      `mcp servers unavailable at init: failed=${count('failed')} needsAuth=${count('needs-auth')} absent=${count('absent')} session=${sessionId}`,
    );
    const named = fresh
      .slice(0, noticeServerLimit)
      .map((server) => `\`${server.name}\` (${stateWords[server.status]})`);
    const more = fresh.length > noticeServerLimit ? ` and ${fresh.length - noticeServerLimit} more` : '';
    const single = fresh.length === 1;
    const reasons = [
      ...new Set(fresh.flatMap((server) => (server.reason !== undefined ? [server.reason] : []))),
    ].slice(0, noticeReasonLimit);
    const text = `${single ? 'MCP server' : 'MCP servers'} ${named.join(', ')}${more} ${single ? 'is' : 'are'} unavailable; this turn runs without their tools. Check the server in the MCP settings.${reasons.map((reason) => ` ${reason}`).join('')}`;
    bus.emit('message:system', { sessionId, subtype: 'mcp-servers-unavailable', audience: 'session', text });
    return unavailable;
  }

  return {
    report,
    resetSession(): void {
      announced = new Set();
    },
  };
}
