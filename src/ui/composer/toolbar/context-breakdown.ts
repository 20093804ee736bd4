/**
 * What fills a chat's context window, laid out for the context popover: the categories the agent reports,
 * grouped by kind, and the sections of memory files, prompt, tools, skills, agents and messages, each with the
 * share of the window its tokens take. The usage comes from the desktop as outside data, so every field is
 * read defensively here: a field of the wrong shape counts as absent, never as a crash.
 */

export type ContextCategoryKind = 'used' | 'free' | 'buffer' | 'deferred';

/**
 * Built by contextUsageRecordOf, which has checked only that `usage` is an object. Its fields stay
 * `unknown` on purpose, so each one has to pass through entries, tokensOf, textOf or a type check
 * of its own before use. An empty `sessionId` or a `fetchedAt` of 0 means the desktop gave no
 * usable value.
 */
export interface ContextUsageRecordView {
  sessionId: string;
  source: string;
  fetchedAt: number;
  usage: Readonly<Record<string, unknown>>;
}

/**
 * `key` carries a prefix for its kind of row, such as `memory:` or `mcp-server:`, so rows of
 * different lists stay apart in one shared set of expanded keys. It can still repeat inside a
 * list, which is why rendering goes through distinctKeys. `note` may be an empty string as well as
 * absent.
 */
export interface ContextBreakdownRow {
  key: string;
  label: string;
  tokens: number;
  percentLabel: string;
  note?: string;
  children?: ContextBreakdownRow[];
}

export interface ContextCategoryGroup {
  kind: ContextCategoryKind;
  label: string;
  rows: ContextBreakdownRow[];
}

export interface ContextBreakdownSection {
  key: string;
  label: string;
  tokens: number;
  percentLabel: string;
  rows: ContextBreakdownRow[];
}

/**
 * `percentage` is the agent's own figure on a scale of 0 to 100, not one computed here. For it and
 * the two token totals, 0 also stands for a missing or malformed value.
 */
export interface ContextBreakdown {
  source: string;
  fetchedAt: number;
  model: string;
  totalTokens: number;
  maxTokens: number;
  percentage: number;
  autoCompactThreshold?: number;
  categoryGroups: ContextCategoryGroup[];
  sections: ContextBreakdownSection[];
}

/** The kinds of category in the order the popover groups them, each with its heading. */
export const contextCategoryKinds: ReadonlyArray<{ kind: ContextCategoryKind; label: string }> =
  Object.freeze([
    { kind: 'used', label: 'In use' },
    { kind: 'deferred', label: 'Deferred' },
    { kind: 'buffer', label: 'Reserved' },
    { kind: 'free', label: 'Free' },
  ]);

/** Entries taken from one list of the usage; the agent reports far fewer. */
export const contextListLimit = 512;

type Entry = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Entry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The cut comes before the filter, so malformed entries use up places too: in a list of 600, the
 * last 88 are ignored even when some of the first 512 are not objects.
 */
function entries(value: unknown): Entry[] {
  return Array.isArray(value) ? value.slice(0, contextListLimit).filter(isRecord) : [];
}

/**
 * NaN, infinities, negatives and numeric strings all become 0, so the sums and the sort below
 * never start from a value that can't be compared.
 */
function tokensOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The share of the window `tokens` take, as the popover prints it: whole percents from 10 up, one decimal
 * below, "<0.1%" for a sliver, and nothing when the window's size is unknown.
 */
export function contextPercentLabel(tokens: number, maxTokens: number): string {
  // `!(maxTokens > 0)` rather than `maxTokens <= 0`, because NaN fails every comparison and would
  // slip past the second form.
  if (!(maxTokens > 0) || !Number.isFinite(maxTokens) || !Number.isFinite(tokens) || tokens < 0) {
    return '';
  }
  const percent = (tokens / maxTokens) * 100;
  // Zero has to be caught before the sliver test, which would otherwise print "<0.1%" for a row
  // that takes nothing.
  if (tokens === 0) {
    return '0%';
  }
  if (percent < 0.1) {
    return '<0.1%';
  }
  // Of a window of 200,000, 800 tokens give "0.4%" and 30,000 give "15%". The result isn't capped:
  // 250,000 would read "125%".
  return percent < 10 ? `${percent.toFixed(1)}%` : `${Math.round(percent)}%`;
}

/** The order of the rows of one list: the largest first, then by name, so equal rows keep a stable place. */
export function orderContextRows(rows: readonly ContextBreakdownRow[]): ContextBreakdownRow[] {
  // The map makes a new array, so sorting leaves the caller's list alone. Names are compared by
  // code unit, not by locale, which gives the same order on every machine; the original index
  // settles rows equal in both tokens and name.
  return rows
    .map((row, index) => ({ row, index }))
    .sort(
      (a, b) =>
        b.row.tokens - a.row.tokens ||
        (a.row.label < b.row.label ? -1 : a.row.label > b.row.label ? 1 : 0) ||
        a.index - b.index,
    )
    .map(({ row }) => row);
}

/** The record the desktop answered, when it has the record's shape; otherwise nothing. */
export function contextUsageRecordOf(value: unknown): ContextUsageRecordView | undefined {
  if (!isRecord(value) || !isRecord(value.usage)) {
    return undefined;
  }
  return {
    sessionId: textOf(value.sessionId),
    source: textOf(value.source),
    fetchedAt: typeof value.fetchedAt === 'number' && Number.isFinite(value.fetchedAt) ? value.fetchedAt : 0,
    usage: value.usage,
  };
}

export function contextBreakdown(record: ContextUsageRecordView): ContextBreakdown {
  const usage = record.usage;
  const maxTokens = tokensOf(usage.maxTokens);
  // Closes over `maxTokens`, so every row's share is measured against the same window. `extra` is
  // spread last and would override the computed fields if it named them.
  const row = (key: string, label: string, tokens: number, extra: Partial<ContextBreakdownRow> = {}) => ({
    key,
    label,
    tokens,
    percentLabel: contextPercentLabel(tokens, maxTokens),
    ...extra,
  });

  const categories = entries(usage.categories);
  const categoryGroups: ContextCategoryGroup[] = [];
  for (const { kind, label } of contextCategoryKinds) {
    // The index is taken before filtering, so a key holds the category's place in the reported
    // list and two categories of one name stay distinct. Rows keep the reported order, and a
    // category whose kind is not among contextCategoryKinds lands in no group.
    const rows = categories
      .map((category, index) => ({ category, index }))
      .filter(({ category }) => category.kind === kind && tokensOf(category.tokens) > 0)
      .map(({ category, index }) => {
        const name = textOf(category.name);
        return row(`${kind}:${index}:${name}`, name, tokensOf(category.tokens));
      });
    if (rows.length > 0) {
      categoryGroups.push({ kind, label, rows });
    }
  }

  const sections: ContextBreakdownSection[] = [];
  // A section without rows is left out, but one whose rows all hold 0 tokens stays. The total adds
  // top-level rows only; adding children as well would count an MCP server's tools twice.
  const addSection = (key: string, label: string, rows: ContextBreakdownRow[]) => {
    if (rows.length === 0) {
      return;
    }
    const tokens = rows.reduce((sum, entry) => sum + entry.tokens, 0);
    sections.push({ key, label, tokens, percentLabel: contextPercentLabel(tokens, maxTokens), rows });
  };

  addSection(
    'memoryFiles',
    'Memory files (CLAUDE.md / AGENTS.md)',
    orderContextRows(
      entries(usage.memoryFiles).map((file) =>
        row(`memory:${textOf(file.path)}`, textOf(file.path), tokensOf(file.tokens), {
          note: textOf(file.type),
        }),
      ),
    ),
  );
  addSection(
    'systemPrompt',
    'System prompt',
    orderContextRows(
      entries(usage.systemPromptSections).map((part) =>
        row(`prompt:${textOf(part.name)}`, textOf(part.name), tokensOf(part.tokens)),
      ),
    ),
  );
  // Loaded and deferred built-in tools are merged before sorting, so they rank together by size. A
  // tool from the deferred list loses its note only when `isLoaded` is exactly true; a missing
  // flag leaves it marked deferred.
  addSection(
    'systemTools',
    'System tools',
    orderContextRows([
      ...entries(usage.systemTools).map((tool) =>
        row(`tool:${textOf(tool.name)}`, textOf(tool.name), tokensOf(tool.tokens)),
      ),
      ...entries(usage.deferredBuiltinTools).map((tool) =>
        row(
          `tool:${textOf(tool.name)}`,
          textOf(tool.name),
          tokensOf(tool.tokens),
          tool.isLoaded === true ? {} : { note: 'deferred' },
        ),
      ),
    ]),
  );

  // Tools are gathered by server name, and those without a usable name share the group under the
  // empty string.
  const servers = new Map<string, ContextBreakdownRow[]>();
  for (const tool of entries(usage.mcpTools)) {
    const server = textOf(tool.serverName);
    const tools = servers.get(server) ?? [];
    // The default is the reverse of the built-in list: a tool is marked deferred only on an
    // explicit false, so a missing flag counts as loaded.
    tools.push(
      row(
        `mcp:${textOf(tool.name)}`,
        textOf(tool.name),
        tokensOf(tool.tokens),
        tool.isLoaded === false ? { note: 'deferred' } : {},
      ),
    );
    servers.set(server, tools);
  }
  // A server's tokens are the sum of its tools, deferred ones included: tools of 300 and 500 give
  // a server row of 800.
  addSection(
    'mcpTools',
    'MCP tools',
    orderContextRows(
      [...servers].map(([server, tools]) =>
        row(
          `mcp-server:${server}`,
          server,
          tools.reduce((sum, tool) => sum + tool.tokens, 0),
          { children: orderContextRows(tools) },
        ),
      ),
    ),
  );

  // The skill list sits one level deeper than the others. The empty object lets the lookup below
  // yield no entries when `skills` is missing or malformed.
  const skills = isRecord(usage.skills) ? usage.skills : {};
  addSection(
    'skills',
    'Skills',
    orderContextRows(
      entries(skills.skillFrontmatter).map((skill) =>
        row(`skill:${textOf(skill.name)}`, textOf(skill.name), tokensOf(skill.tokens), {
          note: textOf(skill.source),
        }),
      ),
    ),
  );
  addSection(
    'agents',
    'Agents',
    orderContextRows(
      entries(usage.agents).map((agent) =>
        row(`agent:${textOf(agent.agentType)}`, textOf(agent.agentType), tokensOf(agent.tokens), {
          note: textOf(agent.source),
        }),
      ),
    ),
  );

  if (isRecord(usage.messageBreakdown)) {
    const breakdown = usage.messageBreakdown;
    const calls = entries(breakdown.toolCallsByType);
    // Used for the nested lists alone, and unlike the other sections it drops rows of 0 tokens.
    const children = (list: ContextBreakdownRow[]) =>
      orderContextRows(list).filter((child) => child.tokens > 0);
    // These rows keep the order written here instead of being sorted by size. Each total is the
    // agent's own figure, not the sum of the children, so the two may differ. `calls` feeds two
    // rows: call tokens under the first, result tokens under the second.
    const messageRows = [
      row('msg:toolCalls', 'Tool calls', tokensOf(breakdown.toolCallTokens), {
        children: children(
          calls.map((call) =>
            row(`msg:call:${textOf(call.name)}`, textOf(call.name), tokensOf(call.callTokens)),
          ),
        ),
      }),
      row('msg:toolResults', 'Tool results', tokensOf(breakdown.toolResultTokens), {
        children: children(
          calls.map((call) =>
            row(`msg:result:${textOf(call.name)}`, textOf(call.name), tokensOf(call.resultTokens)),
          ),
        ),
      }),
      row('msg:attachments', 'Attachments', tokensOf(breakdown.attachmentTokens), {
        children: children(
          entries(breakdown.attachmentsByType).map((attachment) =>
            row(
              `msg:attachment:${textOf(attachment.name)}`,
              textOf(attachment.name),
              tokensOf(attachment.tokens),
            ),
          ),
        ),
      }),
      row('msg:assistant', 'Assistant messages', tokensOf(breakdown.assistantMessageTokens)),
      row('msg:user', 'User messages', tokensOf(breakdown.userMessageTokens)),
      row('msg:redirected', 'Redirected context', tokensOf(breakdown.redirectedContextTokens)),
      row('msg:unattributed', 'Unattributed', tokensOf(breakdown.unattributedTokens)),
    ]
      .filter((entry) => entry.tokens > 0)
      .map((entry) =>
        entry.children !== undefined && entry.children.length === 0 ? withoutChildren(entry) : entry,
      );
    addSection('messages', 'Messages', messageRows);
  }

  // Not read through tokensOf, so a threshold of 0 survives as 0. When it isn't a finite number
  // the property is left out altogether.
  const threshold = usage.autoCompactThreshold;
  return {
    source: record.source,
    fetchedAt: record.fetchedAt,
    model: textOf(usage.model),
    totalTokens: tokensOf(usage.totalTokens),
    maxTokens,
    percentage: tokensOf(usage.percentage),
    ...(typeof threshold === 'number' && Number.isFinite(threshold)
      ? { autoCompactThreshold: threshold }
      : {}),
    categoryGroups,
    sections,
  };
}

/**
 * Removes the property instead of setting it to undefined, so a row whose children were all empty
 * looks the same as one that never had any.
 */
function withoutChildren(row: ContextBreakdownRow): ContextBreakdownRow {
  const { children: _children, ...rest } = row;
  return rest;
}

/** Keys for a list whose own keys may repeat (two files of one path): a repeat gets its count. */
export function distinctKeys(keys: readonly string[]): string[] {
  // Counts earlier sightings of each key: a, a, b, a becomes a, a#1, b, a#2. The first keeps its
  // plain key, and the result has the same length and order as the input.
  const seen = new Map<string, number>();
  return keys.map((key) => {
    const count = seen.get(key) ?? 0;
    seen.set(key, count + 1);
    return count === 0 ? key : `${key}#${count}`;
  });
}
