/*
 * Drives the tool failure monitor through named chat events and checks which stall and failure
 * records come out. Time is simulated: a hand-moved clock supplies both the current time and the
 * timers, so a stall happens at an exact millisecond. Most cases build a monitor directly and
 * collect its records in an array, while the last one runs a hosted chat and compares its log
 * lines with what reached the error recorder. Tables of error texts cover the failures that are
 * left out and the reason each text is given.
 */
import { describe, expect, it } from 'vitest';
import { useOwnerHostHarness } from '../../../../test/fixtures/chat/owner-host-harness.js';
import { classifyToolName, createDesktopErrorRecorder } from '../../../analytics/index.js';
import { bypassRefusal, planModeRefusal } from '../../index.js';
import {
  classifyEngineToolError,
  createToolFailureMonitor,
  type ToolFailureRecord,
  toolFailureReport,
  toolReportKeyLimit,
} from './index.js';

/** A clock whose timers fire only when the test moves time on. */
function fakeClock() {
  // Shared by all the closures below, so a monitor that was handed `now` and the timer functions
  // follows every later `advance`.
  let now = 0;
  let timers: Array<{ at: number; run: () => void }> = [];
  return {
    now: () => now,
    setTimerImpl: (run: () => void, ms: number) => {
      const timer = { at: now + ms, run };
      timers.push(timer);
      return timer;
    },
    // Matches by object identity, so clearing a timer that has already fired changes nothing.
    clearTimerImpl: (timer: unknown) => {
      timers = timers.filter((candidate) => candidate !== timer);
    },
    // Counts pending timers at the moment of reading. Spreading the clock into an options object
    // copies just the number of that moment, so tests read this on the clock itself.
    get armed() {
      return timers.length;
    },
    // Fires due timers one by one in time order. The list is searched again on each pass, so a
    // timer set by a callback also fires if it falls due within the same step.
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        const due = timers.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
        if (due === undefined) {
          break;
        }
        // Removed before it runs, so that it cannot fire twice and `armed` is already right inside
        // the callback.
        timers = timers.filter((timer) => timer !== due);
        // The callback must see its own due time, not the end of the step: a stall due at 1000
        // inside a 5000 ms step then measures 1000 ms.
        now = due.at;
        due.run();
      }
      now = until;
    },
  };
}

/**
 * Every tool gets the same small budget except `Agent`, whose undefined budget means that it is
 * not timed.
 */
function startMonitor(budget = 1000) {
  const clock = fakeClock();
  const reports: ToolFailureRecord[] = [];
  const monitor = createToolFailureMonitor({
    classifyToolName,
    report: (report) => reports.push(report),
    budgetMs: (name) => (name === 'Agent' ? undefined : budget),
    appServers: () => ['app'],
    projectRoot: () => '/work/game',
    ...clock,
  });
  const started = (toolUseId: string, toolName = 'Read') =>
    monitor.observe('tool:started', { toolUseId, toolName, sessionId: 's1' });
  return { clock, reports, monitor, started };
}

describe('stall timing', () => {
  it('times only the oldest unfinished tool; the next starts from 0 once it completes', () => {
    const { clock, reports, monitor, started } = startMonitor();
    started('a');
    started('b');
    // Two tools are running, but one timer exists: `b` waits behind `a`.
    expect(clock.armed).toBe(1);
    clock.advance(900);
    monitor.observe('tool:completed', { toolUseId: 'a' });
    // `b` began its timing at 900, when `a` completed, so it is due at 1900. This step ends at
    // 1800, and the next 100 ms reach the budget.
    clock.advance(900);
    expect(reports).toEqual([]);
    clock.advance(100);
    expect(reports).toEqual([
      {
        kind: 'stalled',
        toolName: 'Read',
        toolServer: 'builtin',
        toolNs: 'builtin',
        durationMs: 1000,
        sessionId: 's1',
      },
    ]);
  });

  it('does not count time spent waiting for a permission answer', () => {
    const { clock, reports, monitor, started } = startMonitor();
    started('a');
    clock.advance(400);
    // Pausing banks the 400 ms already run. After approval the timer is set for the remaining 600
    // ms, hence the silence at 599 and the report 1 ms later.
    monitor.observe('tool:approval-needed', { toolUseId: 'a' });
    expect(clock.armed).toBe(0);
    clock.advance(10_000);
    monitor.observe('tool:approved', { toolUseId: 'a' });
    clock.advance(599);
    expect(reports).toEqual([]);
    clock.advance(1);
    expect(reports.map((report) => [report.kind, report.durationMs])).toEqual([['stalled', 1000]]);
  });

  it('reports a stall once, and still reports a later failure of the same tool', () => {
    const { clock, reports, monitor, started } = startMonitor();
    started('a', 'mcp__app__preview_html');
    clock.advance(5000);
    // An approval round for another id makes the monitor reconsider its oldest tool twice. `a` is
    // still that tool, and its stalled mark alone keeps it from being timed and reported again.
    monitor.observe('tool:approval-needed', { toolUseId: 'other' });
    monitor.observe('tool:approved', { toolUseId: 'other' });
    clock.advance(5000);
    monitor.observe('tool:failed', {
      toolUseId: 'a',
      toolName: 'mcp__app__preview_html',
      error: 'TypeError: boom',
    });
    expect(reports.map((report) => [report.kind, report.toolName, report.toolServer, report.toolNs])).toEqual(
      [
        ['stalled', 'preview_html', 'app', 'first_party'],
        ['error', 'preview_html', 'app', 'first_party'],
      ],
    );
    // The duration stays at 1000 although 10 seconds have passed, because timing of the tool ended
    // with its stall.
    expect(reports[1]).toMatchObject({ reason: 'exception', durationMs: 1000, message: 'TypeError: boom' });
  });

  it('never times a tool without a budget, and ends timing without a report at the end of the turn', () => {
    const { clock, reports, monitor, started } = startMonitor();
    started('agent', 'Agent');
    expect(clock.armed).toBe(0);
    // The untimed tool has to finish first: while it is the oldest unfinished one, `a` behind it
    // would not be timed either.
    monitor.observe('tool:completed', { toolUseId: 'agent' });
    started('a');
    clock.advance(500);
    monitor.observe('streaming:stopped', {});
    expect(clock.armed).toBe(0);
    clock.advance(5000);
    // A start without a `toolUseId` cannot be matched to a later event, so no row is made and no
    // timer is set.
    monitor.observe('tool:started', { toolName: 'Read' });
    expect(clock.armed).toBe(0);
    expect(reports).toEqual([]);
  });
});

describe('failure reports', () => {
  it.each([
    ['a rejected tool', 'mcp__app__secret', 'anything', true],
    [
      'a refusal of the user',
      'mcp__app__secret',
      "The user doesn't want to proceed with this tool use (x).",
      false,
    ],
    ['a third-party tool', 'mcp__github__search', 'TypeError: boom', false],
    ['a builtin tool', 'Bash', 'Exit code 1', false],
    ['a refusal of plan mode', 'mcp__app__secret', planModeRefusal, false],
    ['a refusal while approvals are off', 'mcp__app__secret', bypassRefusal, false],
    ['a tool the editor no longer has', 'mcp__app__scene', 'Tool scene_tree not found', false],
  ])('leaves out %s', (_label, toolName, error, rejected) => {
    const { reports, monitor, started } = startMonitor();
    started('a', toolName);
    if (rejected) {
      // The rejection is remembered by id, so the failure that follows is dropped whatever its
      // text says.
      monitor.observe('tool:rejected', { toolUseId: 'a' });
    }
    monitor.observe('tool:failed', { toolUseId: 'a', toolName, error });
    expect(reports).toEqual([]);
  });

  it.each([
    [
      'Tool "scene" failed (tool-error): MCP error -32001: Request timed out',
      { reason: 'timeout', code: -32001 },
    ],
    ['Tool "scene" failed (editor-unavailable)', { reason: 'engine_editor-unavailable' }],
    ['Tool "scene" failed (tool-error): the node is locked', { reason: 'engine_tool-error' }],
    ['MCP error -32602: bad params', { reason: 'mcp_error', code: -32602 }],
    ['No game page is connected to this chat.', { reason: 'no_game_page' }],
    ['Editor connection changed during invocation.', { reason: 'editor_unavailable' }],
    ['The editor did not answer the call within 30 s.', { reason: 'timeout' }],
    ['game_screenshot failed: no canvas', { reason: 'exception' }],
    ['Nothing matched.', { reason: 'tool_error_result' }],
  ])('classifies "%s"', (text, expected) => {
    // A `tool-error` wrapper is peeled off and the inner text classified again, which is how
    // -32001 becomes a timeout. When the inner text gives just the generic reason, as with the
    // locked node, the wrapper's own kind is kept.
    expect(classifyEngineToolError(text)).toEqual(expected);
  });

  it('marks editor absences and funding refusals expected, masks the project and caps reports per key', () => {
    const { reports, monitor } = startMonitor();
    // No start is sent for this id, so the tool name and session come from the failure event
    // itself.
    const fail = (error: string) =>
      monitor.observe('tool:failed', {
        toolUseId: 'x',
        toolName: 'mcp__app__generate',
        error,
        sessionId: 's1',
      });
    fail('No game page has the id 4.');
    fail('MONTHLY_BUDGET_EXCEEDED: the budget is spent');
    fail('RangeError: bad size in /work/game/assets/a.png');
    expect(reports.map((report) => report.expected)).toEqual([true, true, undefined]);
    expect(reports[1]?.code).toBe('MONTHLY_BUDGET_EXCEEDED');
    expect(reports[2]?.message).toBe('RangeError: bad size in <project>/assets/a.png');
    // The cap counts by kind, server and tool, not by message, and expected failures have a
    // separate count. The earlier RangeError used one of the three places, so two of these ten get
    // through.
    for (let index = 0; index < 10; index += 1) {
      fail('RangeError: again');
    }
    expect(reports.filter((report) => report.expected === undefined)).toHaveLength(toolReportKeyLimit);
  });

  it('makes the crash report of a record', () => {
    const report = toolFailureReport({
      kind: 'stalled',
      toolName: 'preview_html',
      toolServer: 'app',
      toolNs: 'first_party',
      durationMs: 900_000,
      sessionId: 's1',
    });
    expect(report.error.message).toBe('Tool stalled: preview_html');
    expect(report.error.name).toBe('ToolStalled');
    expect(report).toMatchObject({
      origin: 'agent-tool',
      details: {
        level: 'warning',
        tags: {
          tool_name: 'preview_html',
          tool_server: 'app',
          tool_ns: 'first_party',
          tool_failure: 'stalled',
        },
        tool_duration_ms: 900_000,
        agent_session_id: 's1',
      },
    });
  });
});

describe('the monitor of a hosted chat', () => {
  const harness = useOwnerHostHarness();

  it('logs every report, drops expected ones and passes the rest to the reporter before the event is recorded', async () => {
    const recorder = createDesktopErrorRecorder();
    const clock = fakeClock();
    const host = harness.start({
      reportToolFailure: (_chat, report) => recorder.reportDesktopError(report, { area: 'tool_failure' }),
      budgetMs: () => 1000,
      ...clock,
    });
    const chat = host.require((await host.create({ appServers: { app: {} as never } })).hostSessionId);
    // Events carry the chat agent's own session id unless `value` brings another.
    const emit = (name: string, value: object) =>
      chat.eventBus.emit(name as never, { sessionId: chat.agent.getSessionId(), ...value } as never);
    emit('tool:started', { toolUseId: 'a', toolName: 'mcp__app__preview_html', input: {} });
    clock.advance(1000);
    // `b` was never started, so its logged time is 0 ms. Its text counts as an absent editor,
    // which makes the failure expected: it appears in the log below but not in the recorder.
    emit('tool:failed', {
      toolUseId: 'b',
      toolName: 'mcp__app__preview_html',
      error: 'Editor tool unavailable in this chat',
    });
    expect(recorder.reports.map((entry) => (entry.error as ToolFailureRecord).kind)).toEqual(['stalled']);
    expect(
      harness.agent.logs.map((log) => log.line).filter((line) => line.startsWith('classification=tool_')),
    ).toEqual([
      'classification=tool_stalled ns=first_party tool=preview_html server=app ms=1000',
      'classification=tool_error ns=first_party tool=preview_html server=app ms=0 reason=editor_unavailable expected=1',
    ]);
    await host.stop(chat.id);
    expect(clock.armed).toBe(0);
  });
});
