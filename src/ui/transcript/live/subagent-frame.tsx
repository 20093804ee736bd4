/**
 * A sub-agent the agent started, as one collapsible frame: who it is, its status, how long it ran and how many
 * tools it used; opened, everything it said and every tool it called, in order, then its usage and summary.
 */
import { useMemo, useRef } from 'react';
import { useStore } from 'zustand';
import { useChatStores, useDisclosureState } from '../../shell/index.js';
import { NestedFrameProvider } from '../frames/index.js';
import { useNow } from '../pane/index.js';
import { ToolExecutionCard } from '../rows/index.js';
import { AnswerMarkdown } from './answer-markdown.js';
import { formatElapsed } from './elapsed.js';
import { executionsById } from './repeated-steps.js';

/**
 * Besides colouring the icon and label, the tone decides whether a sub-agent counts as live:
 * `running` is the one live tone.
 */
export type StatusTone = 'running' | 'success' | 'failure';

/** Each sub-agent status with its label and tone. */
export const subAgentStatuses: Readonly<Record<string, { label: string; tone: StatusTone }>> = {
  started: { label: 'Starting', tone: 'running' },
  'in-progress': { label: 'Working', tone: 'running' },
  completed: { label: 'Done', tone: 'success' },
  failed: { label: 'Failed', tone: 'failure' },
  stopped: { label: 'Stopped', tone: 'failure' },
};

/** How often the elapsed time of a live sub-agent is read again, in ms. */
export const subAgentClockMs = 100;

/**
 * Record fields are typed as unknown, so each is checked where it is read and a malformed one
 * counts as missing.
 */
type Record_ = Readonly<Record<string, unknown>>;

/**
 * An empty string counts as missing, which lets callers chain fallbacks with `??`; that operator
 * alone would stop at ''.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * NaN and the infinities are refused as well, so they cannot reach the elapsed time or the counts.
 */
function number(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The title of a sub-agent: its type, else its description, else "Sub-agent". */
export function subAgentTitle(record: Record_): string {
  // For example, an empty `agentType` with the description "Map the levels" gives "Map the
  // levels".
  return text(record.agentType) ?? text(record.description) ?? 'Sub-agent';
}

/**
 * A missing or unknown status has no entry in the table and so is not live, which means its clock
 * does not run.
 */
export function isLiveSubAgent(record: Record_): boolean {
  return subAgentStatuses[String(record.status)]?.tone === 'running';
}

/**
 * Hidden from assistive technology because `SubAgentFrame` writes the status label next to it.
 */
export function JobStatusIcon({ tone }: { tone: StatusTone }) {
  return <span className="trov-job-status" data-tone={tone} aria-hidden="true" />;
}

/**
 * Gives undefined only when `usage` is not an object. An object without a single usable number
 * gives an empty result, and the frame then still draws its usage line, with the elapsed time if
 * that is known.
 */
function usageOf(
  record: Record_,
): { totalTokens?: number; toolUses?: number; durationMs?: number } | undefined {
  const usage = record.usage;
  if (typeof usage !== 'object' || usage === null) {
    return undefined;
  }
  const fields = usage as Record<string, unknown>;
  const found: { totalTokens?: number; toolUses?: number; durationMs?: number } = {};
  const totalTokens = number(fields.totalTokens);
  const toolUses = number(fields.toolUses);
  const durationMs = number(fields.durationMs);
  if (totalTokens !== undefined) {
    found.totalTokens = totalTokens;
  }
  if (toolUses !== undefined) {
    found.toolUses = toolUses;
  }
  if (durationMs !== undefined) {
    found.durationMs = durationMs;
  }
  return found;
}

/**
 * Only `kind` is checked by `childrenOf`; the other fields may be absent, which is why the drawing
 * code has a fallback for each.
 */
interface Child {
  kind: 'text' | 'tool';
  text?: string;
  toolUseId?: string;
  toolName?: string;
}

/**
 * Keeps the children in their stored order and drops entries of another kind. Indexes used for
 * keys refer to this filtered list, so they stay stable as long as new children are added at the
 * end.
 */
function childrenOf(record: Record_): Child[] {
  const list = Array.isArray(record.children) ? record.children : [];
  return list.filter(
    (child): child is Child =>
      typeof child === 'object' &&
      child !== null &&
      ((child as Child).kind === 'text' || (child as Child).kind === 'tool'),
  );
}

export function SubAgentFrame({ frameId }: { frameId: string }) {
  const { bundle } = useChatStores();
  // Selects the record object itself, so a change to another sub-agent does not redraw this frame
  // as long as this record keeps its identity.
  const record = useStore(bundle.subAgents, (state) =>
    state.executions.find((execution) => execution.frameId === frameId),
  );
  // Tool children hold just an id and a name; their state and result come from this store. A call
  // with no execution here is drawn as running, from the child's own id and name.
  const executionList = useStore(bundle.tools, (state) => state.executions);
  // A live frame is drawn again with every clock tick, so the lookup is rebuilt only when the list
  // changes.
  const executions = useMemo(() => executionsById(executionList), [executionList]);
  // The open state is kept under a key made from the frame id, not in this component, so it can
  // outlast the frame being unmounted.
  const [open, setOpen] = useDisclosureState(`agent:${frameId}`);
  const live = record !== undefined && isLiveSubAgent(record);
  const now = useNow(live, subAgentClockMs);
  const seen = useRef<Set<string> | null>(null);
  // This return has to stay below the hooks: the record may arrive after the first render, and
  // React needs the same hooks in the same order each time.
  if (record === undefined) {
    return null;
  }
  // An unknown status shows its own text as the label, in the failure tone; a missing one gives an
  // empty label.
  const status = subAgentStatuses[String(record.status)] ?? {
    label: String(record.status ?? ''),
    tone: 'failure',
  };
  const usage = usageOf(record);
  const startedAt = number(record.startedAt);
  // A recorded end wins over the clock. Without one, a live sub-agent is measured up to now, and
  // an ended one has no end.
  const end = number(record.completedAt) ?? (live ? now : undefined);
  // A start of 1,000 and an end of 10,000 give 9,000 ms. If either is missing, the reported
  // `durationMs` is used, and if that is missing too, no time is shown.
  const elapsed = startedAt !== undefined && end !== undefined ? end - startedAt : usage?.durationMs;
  const children = childrenOf(record);
  // A tool child is keyed by its call id and a text by its position, as texts have no id. The
  // prefixes keep position keys of the two kinds apart.
  const keys = children.map((child, index) =>
    child.kind === 'text' ? `t-${index}` : (child.toolUseId ?? `x-${index}`),
  );
  // Children present when the frame opened do not enter; those that appear while it is open do.
  if (!open) {
    // Forgetting the set on closing means that the next opening starts from the children present
    // then, so those that came while it was closed do not enter.
    seen.current = null;
  } else {
    // Filled once per opening and not extended afterwards, so a late child keeps its mark on later
    // renders. Opened with `t-0` and `t-1`, the frame marks `t-2` when it arrives and leaves the
    // first two unmarked.
    seen.current ??= new Set(keys);
  }
  // Drawn in the body only together with a type; without one, the description already serves as
  // the title.
  const description = text(record.description);
  const agentType = text(record.agentType);
  return (
    <div className="trov-subagent" data-status={String(record.status)} data-open={String(open)}>
      <button
        type="button"
        className="trov-subagent-head"
        title={open ? 'Collapse sub-agent' : 'Expand sub-agent'}
        aria-expanded={open}
        data-emphasis={status.tone === 'running' || open ? 'true' : undefined}
        onClick={() => setOpen(!open)}
      >
        <span className="trov-subagent-glyph" aria-hidden="true">
          <JobStatusIcon tone={status.tone} />
        </span>
        <span className="trov-subagent-title">{subAgentTitle(record)}</span>
        <span className="trov-subagent-status" data-tone={status.tone}>
          {status.label}
          {usage?.toolUses === undefined ? '' : ` · ${usage.toolUses} tools`}
        </span>
        {live && elapsed !== undefined ? (
          <span className="trov-subagent-clock">{formatElapsed(elapsed)}</span>
        ) : null}
        <span className="trov-subagent-chevron" aria-hidden="true" />
      </button>
      {open ? (
        <div className="trov-subagent-body">
          {description !== undefined && agentType !== undefined ? <em>{description}</em> : null}
          {children.length === 0 ? <p>No activity yet…</p> : null}
          {children.map((child, index) => {
            const key = keys[index] as string;
            // The comparison with false matters: with no set the lookup gives undefined, which
            // must not count as a new child.
            const entering = seen.current?.has(key) === false ? 'step' : undefined;
            return (
              <div key={key} className="trov-step" data-enter={entering}>
                {child.kind === 'text' ? (
                  <AnswerMarkdown text={child.text ?? ''} messageId={`${frameId}:text-${index}`} />
                ) : (
                  // A sub-agent's calls are nested: their pages and apps are not drawn inside its frame.
                  <NestedFrameProvider>
                    <ToolExecutionCard
                      execution={
                        (executions.get(child.toolUseId ?? '') ?? {
                          toolUseId: child.toolUseId ?? key,
                          toolName: child.toolName ?? '',
                          state: 'running',
                        }) as never
                      }
                    />
                  </NestedFrameProvider>
                )}
              </div>
            );
          })}
          {usage === undefined ? null : (
            <p className="trov-subagent-usage">
              {[
                usage.totalTokens === undefined ? undefined : `${usage.totalTokens} tokens`,
                usage.toolUses === undefined ? undefined : `${usage.toolUses} tools`,
                elapsed === undefined ? undefined : formatElapsed(elapsed),
              ]
                .filter((part) => part !== undefined)
                .join(' · ')}
            </p>
          )}
          {text(record.summary) === undefined ? null : (
            <div className="trov-subagent-summary">{String(record.summary)}</div>
          )}
        </div>
      ) : null}
    </div>
  );
}
