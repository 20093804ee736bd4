/**
 * The activity line at the end of the transcript: what the agent does now, for how long, and the turn's
 * tokens; or, whatever else holds, that it waits for background tasks.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import { useChatStores } from '../../shell/index.js';
import { compactionRequestState } from '../rows/index.js';
import { formatElapsed, formatTokens } from './elapsed.js';
import { executionState } from './repeated-steps.js';

/** What the line says while the agent thinks, one after another. */
export const waitingPhrases: readonly string[] = [
  'Thinking',
  'Working it out',
  'Considering the next step',
  'Piecing it together',
  'Reasoning',
];
/** How long each waiting phrase shows, in ms. */
export const phraseRotationMs = 7_000;

/**
 * The kind picks the phrase shown and is also written to the `data-kind` attributes of the line
 * and its glyph, so renaming one changes the rendered markup too.
 */
export type ActivityKind = 'compacting' | 'thinking' | 'read' | 'edit' | 'command' | 'web' | 'agent' | 'tool';

/**
 * The `Record` type makes a new kind fail to compile until it has a phrase here. While the kind is
 * `thinking`, the line rotates through `waitingPhrases` instead.
 */
const activityPhrases: Readonly<Record<ActivityKind, string>> = {
  compacting: 'Compacting conversation history',
  thinking: 'Thinking',
  read: 'Reading files',
  edit: 'Editing files',
  command: 'Running a command',
  web: 'Looking on the web',
  agent: 'Working with a sub-agent',
  tool: 'Using a tool',
};

/** The kind of activity a running tool stands for. */
export function activityKindOf(toolName: string): ActivityKind {
  // Names are matched whole and case-sensitively: "Read" gives `read`, while "read" falls through
  // to `tool`.
  if (['Read', 'Glob', 'Grep', 'LS', 'NotebookRead'].includes(toolName)) {
    return 'read';
  }
  if (['Edit', 'MultiEdit', 'Write', 'NotebookEdit'].includes(toolName)) {
    return 'edit';
  }
  if (['Bash', 'PowerShell', 'BashOutput'].includes(toolName)) {
    return 'command';
  }
  if (['WebFetch', 'WebSearch'].includes(toolName)) {
    return 'web';
  }
  if (['Task', 'Agent'].includes(toolName)) {
    return 'agent';
  }
  // Any unlisted name ends here, including the empty string the component passes for a running
  // tool without a usable name.
  return 'tool';
}

/** The waiting text for a count of background tasks, and whether it is plural. */
export function backgroundWaitText(tasks: unknown): { text: string; plural: boolean } | undefined {
  // An array counts by its length and a number stands for itself; anything else, `undefined`
  // included, counts as 0.
  const count = Array.isArray(tasks) ? tasks.length : typeof tasks === 'number' ? tasks : 0;
  // Zero, negative, fractional and NaN counts give `undefined`, which lets the caller go on to the
  // ordinary activity line.
  if (!Number.isInteger(count) || count <= 0) {
    return undefined;
  }
  return count === 1
    ? { text: 'Waiting for a background task', plural: false }
    : { text: `Waiting for ${count} background tasks`, plural: true };
}

export function AgentActivityLine() {
  const { bundle } = useChatStores();
  // The selector builds a new object on each run, so `useShallow` compares the four fields;
  // without it, every result would look changed.
  const activity = useStore(
    bundle.activity,
    useShallow((state) => ({
      isActive: state.isActive,
      activeStartedAt: state.activeStartedAt,
      inputTokens: state.inputTokens,
      outputTokens: state.outputTokens,
    })),
  );
  const backgroundWait = useStore(bundle.chat, (state) => state.backgroundWait);
  // The chat compacts its history while its latest request to compact still runs.
  const compacting = useStore(bundle.chat, (state) => {
    // Searching from the newest message back, the first one with a request state decides. With an
    // older request still `running` and a later one in another state, the answer is false.
    const messages = state.messages;
    for (let index = messages.length - 1; index >= 0; index -= 1) {
      const message = messages[index];
      const request = message === undefined ? undefined : compactionRequestState(message);
      if (request !== undefined) {
        return request === 'running';
      }
    }
    return false;
  });
  const pending = useStore(bundle.tools, (state) => state.pendingApproval !== null);
  // The newest running execution wins. `undefined` means no tool runs and leads to `thinking`,
  // whereas an empty string means one runs without a string name and leads to `tool`.
  const runningTool = useStore(bundle.tools, (state) => {
    for (let index = state.executions.length - 1; index >= 0; index -= 1) {
      const execution = state.executions[index];
      if (execution !== undefined && executionState(execution) === 'running') {
        const name = execution.toolName ?? execution.name;
        return typeof name === 'string' ? name : '';
      }
    }
    return undefined;
  });
  const [phrase, setPhrase] = useState(() => Math.floor(Math.random() * waitingPhrases.length));
  const [elapsed, setElapsed] = useState(0);

  // Phrases rotate only during activity, and the cleanup clears the interval when it ends or the
  // line unmounts. The modulo wraps the index: with five phrases, 4 is followed by 0.
  useEffect(() => {
    if (!activity.isActive) {
      return undefined;
    }
    const timer = setInterval(
      () => setPhrase((index) => (index + 1) % waitingPhrases.length),
      phraseRotationMs,
    );
    return () => clearInterval(timer);
  }, [activity.isActive]);

  // Elapsed time is recomputed from the start time on each tick, so late ticks add no drift. It is
  // set once before the interval so a line mounted mid-turn shows its time without waiting a
  // second; without a start time it stays 0, which hides it.
  useEffect(() => {
    const since = activity.activeStartedAt;
    if (!activity.isActive || since === null) {
      setElapsed(0);
      return undefined;
    }
    setElapsed(Date.now() - since);
    const timer = setInterval(() => setElapsed(Date.now() - since), 1_000);
    return () => clearInterval(timer);
  }, [activity.isActive, activity.activeStartedAt]);

  // Background waiting is checked before activity and approvals, so it shows even when the agent
  // is inactive. The early returns must stay below all hooks, because React needs the same hook
  // order on every render.
  const waiting = backgroundWaitText(backgroundWait?.tasks);
  if (waiting !== undefined) {
    return (
      <div className="trov-activity-line" data-kind="waiting" role="status">
        <span className="trov-activity-glyph" data-kind="waiting" aria-hidden="true" />
        <span className="trov-activity-text">{waiting.text}…</span>
        <span className="trov-activity-note">
          The agent continues when {waiting.plural ? 'they end' : 'it ends'}. Stop ends{' '}
          {waiting.plural ? 'them' : 'it'} too.
        </span>
      </div>
    );
  }
  // A pending approval hides the line even while the agent is active.
  if (!activity.isActive || pending) {
    return null;
  }
  // Compaction takes precedence over a running tool, and `thinking` is what remains when neither
  // applies.
  const kind: ActivityKind = compacting
    ? 'compacting'
    : runningTool === undefined
      ? 'thinking'
      : activityKindOf(runningTool);
  const text = kind === 'thinking' ? (waitingPhrases[phrase] ?? 'Thinking') : activityPhrases[kind];
  return (
    <div className="trov-activity-line" data-kind={kind} role="status">
      <span className="trov-activity-glyph" data-kind={kind} aria-hidden="true" />
      <span className="trov-activity-text">{text}…</span>
      {elapsed > 0 ? <span className="trov-activity-elapsed">{formatElapsed(elapsed)}</span> : null}
      <span className="trov-activity-tokens">
        {activity.inputTokens > 0 ? (
          <span title="Input tokens" data-direction="input">
            ↓ {formatTokens(activity.inputTokens)}
          </span>
        ) : null}
        {activity.outputTokens > 0 ? (
          <span title="Output tokens" data-direction="output">
            ↑ {formatTokens(activity.outputTokens)}
          </span>
        ) : null}
      </span>
    </div>
  );
}
