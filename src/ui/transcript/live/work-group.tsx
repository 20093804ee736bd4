/**
 * A work group: a stretch of intermediate steps (tool calls, thinking, short commentary) folded under one live
 * line that shows what the agent does now, and once its turn is over one line that says what the steps did
 * ("Ran 3 commands and changed 2 files"); opened, the steps list with identical calls merged.
 */
import { type ReactNode, useLayoutEffect, useMemo, useRef } from 'react';
import { useStore } from 'zustand';
import {
  type ActivityStep,
  observeResize,
  summarizeActivity,
  useChatStores,
  useDisclosureState,
} from '../../shell/index.js';
import { MessageRow, useProjectPathMap } from '../rows/index.js';
import {
  executionState,
  executionsById,
  groupRepeatedSteps,
  type RepeatRun,
  type StepExecution,
  stepTarget,
  stepTitle,
  toolUseIdOf,
} from './repeated-steps.js';
import type { SegmentMessage, TranscriptSegment } from './segments.js';
import { StepLine } from './step-line.js';

/** The steps list scrolls to its end while it is this close to it, in pixels. */
const stepsAtEndSlackPx = 4;

/** How a tool execution ended, by what the chat recorded of it. */
export function executionOutcome(execution: StepExecution | undefined) {
  const state = executionState(execution);
  const declined = state === 'declined' || execution?.declined === true;
  const stopped = !declined && (state === 'stopped' || execution?.stopped === true);
  const endedEarly = execution?.endedEarly === true;
  const failed = state === 'failed' || execution?.isError === true;
  return { declined, stopped, endedEarly, failed, running: state === 'running' && !declined };
}

export interface WorkGroupLiveStepProps {
  execution: StepExecution | undefined;
  toolName: string;
  enter: boolean;
  leaving?: boolean;
  onOpen(): void;
  mapPath?(path: string): string;
}

/** The one live line of a work group: the step the agent is at, as a button that opens the group. */
export function WorkGroupLiveStep(props: WorkGroupLiveStepProps) {
  const { execution, toolName } = props;
  const outcome = executionOutcome(execution);
  const status = outcome.running
    ? 'running'
    : outcome.failed
      ? 'failed'
      : outcome.declined
        ? 'declined'
        : outcome.stopped
          ? 'stopped'
          : outcome.endedEarly
            ? 'ended early'
            : undefined;
  const target = stepTarget(execution?.input, props.mapPath);
  const leaving = props.leaving === true;
  return (
    <button
      type="button"
      className="trov-live-step"
      title="Show intermediate AI work"
      data-enter={props.enter && !leaving ? 'tool' : undefined}
      data-leaving={leaving ? 'true' : undefined}
      inert={leaving}
      aria-hidden={leaving ? true : undefined}
      onClick={props.onOpen}
    >
      <StepLine
        toolName={toolName}
        state={outcome.running ? 'running' : outcome.failed ? 'failed' : 'idle'}
        name={stepTitle(toolName)}
        nameTitle={toolName}
        {...(target === undefined ? {} : { target })}
        {...(status === undefined ? {} : { status })}
      />
    </button>
  );
}

/** One merged run of identical calls: a line marked ×n that opens onto each call. */
export function RepeatedStepRow({
  run,
  renderStep,
}: {
  run: RepeatRun;
  renderStep(message: SegmentMessage): ReactNode;
}) {
  const label = run.label;
  const first = run.messages[0];
  if (label === undefined || first === undefined) {
    return null;
  }
  const count = run.messages.length;
  return (
    <StepLine
      toolName={label.toolName}
      state="idle"
      name={label.name}
      nameTitle={label.toolName}
      {...(label.target === undefined ? {} : { target: label.target })}
      extra={{ text: `×${count}`, label: `${count} times` }}
      disclosureKey={`repeat:${first.id}`}
      body={run.messages.map((message) => <div key={message.id}>{renderStep(message)}</div>)}
    />
  );
}

function isAtEnd(element: HTMLElement): boolean {
  return element.scrollHeight - element.clientHeight - element.scrollTop <= stepsAtEndSlackPx;
}

export interface WorkGroupStepsProps {
  messages: readonly SegmentMessage[];
  executions: ReadonlyMap<string, StepExecution>;
  startAtEnd: boolean;
  renderStep(message: SegmentMessage): ReactNode;
  mapPath?(path: string): string;
}

/** The steps of an opened work group, in a region of its own that follows its end unless scrolled up. */
export function WorkGroupSteps(props: WorkGroupStepsProps) {
  const { messages, executions, renderStep } = props;
  const region = useRef<HTMLElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const following = useRef(props.startAtEnd);
  const firstIds = useRef<ReadonlySet<string> | null>(null);
  firstIds.current ??= new Set(messages.map((message) => message.id));
  const runs = useMemo(
    () => groupRepeatedSteps(messages, executions, props.mapPath),
    [messages, executions, props.mapPath],
  );
  useLayoutEffect(() => {
    const element = region.current;
    const inner = content.current;
    if (element === null || inner === null) {
      return undefined;
    }
    const toEnd = () => {
      if (following.current) {
        element.scrollTop = element.scrollHeight;
      }
    };
    const onScroll = () => {
      following.current = isAtEnd(element);
    };
    toEnd();
    element.addEventListener('scroll', onScroll, { passive: true });
    const stop = observeResize(inner, toEnd);
    return () => {
      stop();
      element.removeEventListener('scroll', onScroll);
    };
  }, []);
  return (
    <section
      ref={region}
      className="trov-work-steps"
      aria-label="Intermediate steps"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the steps list scrolls on its own, so it takes focus
      tabIndex={0}
      style={{ maxHeight: 'min(18rem, 50vh)', overflowY: 'auto' }}
    >
      <div ref={content}>
        {runs.map((run) => {
          const first = run.messages[0] as SegmentMessage;
          return (
            <div
              key={first.id}
              className="trov-step"
              data-enter={firstIds.current?.has(first.id) === true ? undefined : 'step'}
            >
              {run.messages.length === 1 || run.label === undefined ? (
                renderStep(first)
              ) : (
                <RepeatedStepRow run={run} renderStep={renderStep} />
              )}
            </div>
          );
        })}
      </div>
    </section>
  );
}

/** One step's own row: a tool call's line, or the step's text. */
export function PlainStep({
  message,
  execution,
}: {
  message: SegmentMessage;
  execution: StepExecution | undefined;
}) {
  if (message.role !== 'tool') {
    const content = typeof message.content === 'string' ? message.content : '';
    return <div className="trov-step-text">{content}</div>;
  }
  const toolName = message.toolName ?? '';
  const outcome = executionOutcome(execution);
  const target = stepTarget(execution?.input ?? message.input);
  return (
    <StepLine
      toolName={toolName}
      state={outcome.running ? 'running' : outcome.failed ? 'failed' : 'idle'}
      name={stepTitle(toolName)}
      nameTitle={toolName}
      {...(target === undefined ? {} : { target })}
      {...(outcome.running ? { status: 'running' } : outcome.failed ? { status: 'failed' } : {})}
    />
  );
}

const stepRoles: ReadonlySet<string> = new Set(['tool', 'hook', 'subagent']);

/** The steps a group's summary counts: its tool, hook and sub-agent rows, with the input each call had. */
export function activityStepsOf(
  messages: readonly SegmentMessage[],
  executions: ReadonlyMap<string, StepExecution>,
): ActivityStep[] {
  const steps: ActivityStep[] = [];
  for (const message of messages) {
    if (!stepRoles.has(message.role)) {
      continue;
    }
    const id = toolUseIdOf(message);
    const step: ActivityStep = { role: message.role as ActivityStep['role'], id };
    if (message.role === 'tool') {
      step.name = message.toolName ?? '';
      step.input = executions.get(id)?.input ?? message.input;
    }
    steps.push(step);
  }
  return steps;
}

/**
 * The summary line of a finished group: none while the chat's turn runs or a call of the group still does, and
 * none for a group without tool, hook or sub-agent steps.
 */
function useFinishedSummary(
  messages: readonly SegmentMessage[],
  executions: ReadonlyMap<string, StepExecution>,
): string | undefined {
  const { bundle } = useChatStores();
  const streaming = useStore(bundle.chat, (state) => state.isStreaming);
  const active = useStore(bundle.activity, (state) => state.isActive);
  return useMemo(() => {
    if (streaming || active) {
      return undefined;
    }
    const running = messages.some(
      (message) => message.role === 'tool' && executionOutcome(executions.get(toolUseIdOf(message))).running,
    );
    return running ? undefined : summarizeActivity(activityStepsOf(messages, executions));
  }, [streaming, active, messages, executions]);
}

/** A work group segment: its live step (its summary once the turn is over), and the steps once opened. */
export function WorkGroup({ segment }: { segment: Extract<TranscriptSegment, { kind: 'run' }> }) {
  const { bundle } = useChatStores();
  const executionList = useStore(bundle.tools, (state) => state.executions);
  const executions = useMemo(() => executionsById(executionList), [executionList]);
  const [open, setOpen] = useDisclosureState(`group:${segment.id}`);
  // Targets inside the chat's project are shown relative to it, as every row shows them.
  const mapPath = useProjectPathMap();
  const lastTool = [...segment.messages].reverse().find((message) => message.role === 'tool');
  const summary = useFinishedSummary(segment.messages, executions);
  // Each step is drawn by its own message row, the same row it would have outside a group.
  const renderStep = (message: SegmentMessage) => <MessageRow message={message as never} />;
  return (
    <div className="trov-work-group" data-open={String(open)}>
      {summary !== undefined ? (
        <button
          type="button"
          className="trov-live-step"
          title="Show intermediate AI work"
          data-work-summary=""
          aria-expanded={open}
          onClick={() => setOpen(!open)}
        >
          {summary}
        </button>
      ) : lastTool === undefined ? (
        <button
          type="button"
          className="trov-live-step"
          title="Show intermediate AI work"
          onClick={() => setOpen(!open)}
        >
          {segment.messages.length === 1 ? '1 step' : `${segment.messages.length} steps`}
        </button>
      ) : (
        <WorkGroupLiveStep
          execution={executions.get(toolUseIdOf(lastTool))}
          toolName={lastTool.toolName ?? ''}
          enter={false}
          onOpen={() => setOpen(!open)}
          mapPath={mapPath}
        />
      )}
      {open ? (
        <WorkGroupSteps
          messages={segment.messages}
          executions={executions}
          startAtEnd
          renderStep={renderStep}
          mapPath={mapPath}
        />
      ) : null}
    </div>
  );
}
