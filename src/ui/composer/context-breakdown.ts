/**
 * Stands in for the message box's context breakdown until its context meter is built: a chat's context usage,
 * as the desktop reads it from the SDK's report, turned into the context debug drawer's sections (memory files,
 * system prompt, system tools, MCP tools by server, skills, agents, messages). Anything that is not a report
 * answers null; lists are cut to a fixed length.
 */
import type { ContextBreakdown, ContextBreakdownRowData, ContextBreakdownSection } from '../shell/index.js';

/** Rows one section or one server lists at most. */
export const breakdownRowLimit = 200;

type Record_ = Record<string, unknown>;

function isRecord(value: unknown): value is Record_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Gives a whole number of at least 0: 12.6 becomes 13, while -3, NaN and the string '12' become 0.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

/**
 * Cuts a string to 512 characters. The fallback serves values that are not strings; an empty
 * string stays empty.
 */
function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value.slice(0, 512) : fallback;
}

/**
 * Entries that are not plain records are dropped before the cut, so they use up none of the 200
 * places.
 */
function list(value: unknown): Record_[] {
  return Array.isArray(value) ? value.filter(isRecord).slice(0, breakdownRowLimit) : [];
}

function percentOf(tokens: number, maxTokens: number): string {
  if (maxTokens <= 0) {
    return '0%';
  }
  const share = (tokens / maxTokens) * 100;
  // A share too small for one decimal is still told apart from none: 50 of 200000 tokens is 0.025
  // and gives <0.1%, 3000 gives 1.5%, and exactly 0 gives 0.0%.
  return `${share > 0 && share < 0.1 ? '<0.1' : share.toFixed(1)}%`;
}

function section(
  key: string,
  label: string,
  rows: ContextBreakdownRowData[],
  maxTokens: number,
): ContextBreakdownSection | null {
  // A section without rows is left out of the result; the caller filters the null away.
  if (rows.length === 0) {
    return null;
  }
  // Adds the top rows alone, since a row's children only break down its own figure.
  const total = rows.reduce((sum, row) => sum + row.tokens, 0);
  return { key, label, figure: percentOf(total, maxTokens), rows };
}

/**
 * Reads each field on its own, so one malformed value becomes 0, a fallback text or a shorter list
 * and does not spoil the rest.
 */
export function buildContextBreakdown(answer: unknown): ContextBreakdown | null {
  if (!isRecord(answer) || !isRecord(answer.usage)) {
    return null;
  }
  const usage = answer.usage;
  const maxTokens = count(usage.maxTokens);
  // extra is spread last, so it can add a note or children. Tokens are rounded before the share is
  // worked out.
  const row = (
    key: string,
    label: string,
    tokens: unknown,
    extra: Partial<ContextBreakdownRowData> = {},
  ) => ({
    key,
    label,
    tokens: count(tokens),
    percentLabel: percentOf(count(tokens), maxTokens),
    ...extra,
  });

  // The index keeps keys apart when two files have the same path; an empty type becomes undefined,
  // so there is no empty note.
  const memory = list(usage.memoryFiles).map((file, index) =>
    row(`memory:${index}`, text(file.path, 'memory file'), file.tokens, {
      note: text(file.type) || undefined,
    }),
  );
  const prompt = list(usage.systemPromptSections).map((part, index) =>
    row(`prompt:${index}`, text(part.name), part.tokens),
  );
  const systemTools = list(usage.systemTools).map((tool, index) =>
    row(`tool:${index}`, text(tool.name), tool.tokens),
  );
  const servers = new Map<string, ContextBreakdownRowData[]>();
  // The cut to 200 applies to the tools of all servers together, before they are grouped; the map
  // keeps servers in order of first appearance.
  for (const tool of list(usage.mcpTools)) {
    const server = text(tool.serverName, 'unknown server');
    const tools = servers.get(server) ?? [];
    tools.push(
      row(
        `mcp:${server}:${tools.length}`,
        text(tool.name),
        tool.tokens,
        tool.isLoaded === false ? { note: 'not loaded' } : {},
      ),
    );
    servers.set(server, tools);
  }
  // A server's figure is the sum of its listed tools, loaded or not: 300 and 500 tokens give 800
  // with the note '2 tools'.
  const mcp = [...servers].map(([server, tools]) =>
    row(
      `mcp:${server}`,
      server,
      tools.reduce((sum, tool) => sum + tool.tokens, 0),
      { children: tools, note: `${tools.length} tool${tools.length === 1 ? '' : 's'}` },
    ),
  );
  const skills = isRecord(usage.skills)
    ? list(usage.skills.skillFrontmatter).map((skill, index) =>
        row(`skill:${index}`, text(skill.name), skill.tokens, { note: text(skill.source) || undefined }),
      )
    : [];
  const agents = list(usage.agents).map((agent, index) =>
    row(`agent:${index}`, text(agent.agentType), agent.tokens, { note: text(agent.source) || undefined }),
  );
  const messages: ContextBreakdownRowData[] = [];
  // With a breakdown all five rows appear, even at 0 tokens; without one the list stays empty and
  // the section drops out.
  if (isRecord(usage.messageBreakdown)) {
    const parts = usage.messageBreakdown;
    const calls = list(parts.toolCallsByType);
    messages.push(
      row('messages:user', 'Your messages', parts.userMessageTokens),
      row('messages:assistant', 'Answers', parts.assistantMessageTokens),
      row('messages:tool-calls', 'Tool calls', parts.toolCallTokens, {
        children: calls.map((call, index) =>
          row(`messages:tool-call:${index}`, text(call.name), call.callTokens),
        ),
      }),
      row('messages:tool-results', 'Tool results', parts.toolResultTokens, {
        children: calls.map((call, index) =>
          row(`messages:tool-result:${index}`, text(call.name), call.resultTokens),
        ),
      }),
      row('messages:attachments', 'Attachments', parts.attachmentTokens),
    );
  }
  const sections = [
    section('memoryFiles', 'Memory files', memory, maxTokens),
    section('systemPrompt', 'System prompt', prompt, maxTokens),
    section('systemTools', 'System tools', systemTools, maxTokens),
    section('mcpTools', 'MCP tools', mcp, maxTokens),
    section('skills', 'Skills', skills, maxTokens),
    section('agents', 'Agents', agents, maxTokens),
    section('messages', 'Messages', messages, maxTokens),
  ].filter((entry): entry is ContextBreakdownSection => entry !== null);
  // A missing or unusable threshold counts as 0, and the field is then left out of the answer.
  const threshold = count(usage.autoCompactThreshold);
  return {
    source: text(answer.source),
    fetchedAt: count(answer.fetchedAt),
    model: text(usage.model),
    totalTokens: count(usage.totalTokens),
    maxTokens,
    percentage:
      typeof usage.percentage === 'number' && Number.isFinite(usage.percentage) ? usage.percentage : 0,
    ...(threshold > 0 ? { autoCompactThreshold: threshold } : {}),
    sections,
  };
}
