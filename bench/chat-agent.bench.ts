// Times a chat turn against the fake Messages API with the real Claude Code program: from send to
// streaming:started and to the first message:assistant, for the first turn of a chat (cold) and a resumed one
// (warm), with the share of the program's own start, and the same two turns through a bare Agent SDK `query()`
// with the same fake provider, environment, model and program, measured in the same run: the ratio is what
// the chat agent costs on top of the SDK. Then times the event path of a 10,000-delta answer.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { query, type SpawnOptions } from '@anthropic-ai/claude-agent-sdk';
import { ChatAgent } from '../src/chat/agent/chat-agent.js';
import { createChatEventBus } from '../src/chat/chat-events.js';
import { setMinimumLogLevel } from '../src/common/index.js';
import { startFakeMessagesApi, textReply } from '../test/doubles/fake-messages-api.js';
import { createScriptedQueries } from '../test/doubles/scripted-query.js';
import { agentProgramEnvironment, claudeCodeProgram } from '../test/support/claude-code.js';

const chats = 8;
const deltas = 10_000;

/**
 * With the 8 chats here a share of 0.5 reads index 4, the fifth smallest, and 0.95 reads index 7,
 * so p95 is simply the slowest chat. An empty list gives NaN.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

/**
 * Checks at once and then about every millisecond, so a time read after it can be late by a poll.
 * The condition is tested before the limit, so one that holds at the last poll still resolves.
 */
function waitFor(condition: () => boolean, limitMs = 60_000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = (): void => {
      if (condition()) {
        resolve();
      } else if (Date.now() - started > limitMs) {
        reject(new Error('The benchmark waited too long.'));
      } else {
        setTimeout(poll, 1);
      }
    };
    poll();
  });
}

const benchModel = 'claude-sonnet-4-5';

/**
 * One turn through the SDK alone: from the call to the first assistant message, with the session it ran in so
 * that the next turn can resume it as the chat agent does.
 */
async function bareTurn(
  baseUrl: string,
  options: { home: string; project: string; resume?: string },
): Promise<{ firstAnswer: number; sessionId: string }> {
  const sentAt = performance.now();
  // NaN marks that no answer has come yet; it is also what the caller gets if the turn ends
  // without an assistant message.
  let firstAnswer = Number.NaN;
  let sessionId = options.resume ?? '';
  const run = query({
    prompt: 'Answer briefly.',
    options: {
      cwd: options.project,
      model: benchModel,
      pathToClaudeCodeExecutable: claudeCodeProgram(),
      env: {
        ...agentProgramEnvironment(options.home),
        ANTHROPIC_BASE_URL: baseUrl,
        ANTHROPIC_API_KEY: 'bench-token',
      },
      ...(options.resume === undefined ? {} : { resume: options.resume }),
    },
  });
  // The loop reads on to the end of the stream after the first answer, so the turn is complete
  // before the next one resumes its session. Only the first assistant message sets the time.
  for await (const message of run) {
    if (message.type === 'assistant' && Number.isNaN(firstAnswer)) {
      firstAnswer = performance.now() - sentAt;
    }
    if ('session_id' in message && typeof message.session_id === 'string') {
      // The last id seen wins, so the caller resumes the session the turn really ended in, even if
      // it differs from the one passed in.
      sessionId = message.session_id;
    }
  }
  return { firstAnswer, sessionId };
}

/** One chat's own home (with its Claude config folder) and project folder under `root`. */
async function chatFolders(root: string, index: number): Promise<{ home: string; project: string }> {
  const home = join(root, `home-${index}`);
  const project = join(root, `project-${index}`);
  // The recursive mkdir creates the home folder along with its config folder.
  await mkdir(join(home, '.claude'), { recursive: true });
  await mkdir(project, { recursive: true });
  return { home, project };
}

async function bareLatency(): Promise<{ cold: number[]; warm: number[] }> {
  const api = await startFakeMessagesApi();
  const root = await mkdtemp(join(tmpdir(), 'kestrune-bench-bare-'));
  const cold: number[] = [];
  const warm: number[] = [];
  try {
    for (let index = 0; index < chats; index += 1) {
      const { home, project } = await chatFolders(root, index);
      // One reply is scripted ahead of each turn, since the program asks the fake API for it
      // during the turn.
      api.script(textReply('Benchmark answer.'));
      const first = await bareTurn(api.baseUrl, { home, project });
      cold.push(first.firstAnswer);
      api.script(textReply('Benchmark answer.'));
      // The second turn uses the same home and project and names the first one's session, which
      // makes it the counterpart of the chat agent's warm turn.
      const second = await bareTurn(api.baseUrl, { home, project, resume: first.sessionId });
      warm.push(second.firstAnswer);
    }
  } finally {
    await api.close();
    await rm(root, { recursive: true, force: true });
  }
  return { cold, warm };
}

/**
 * All three are milliseconds. The first two count from the send, programStart from the spawn to
 * the program's first output on stdout.
 */
interface TurnFigures {
  started: number;
  firstAnswer: number;
  programStart: number;
}

async function turnLatency(bare: { cold: number[]; warm: number[] }): Promise<void> {
  const api = await startFakeMessagesApi();
  const root = await mkdtemp(join(tmpdir(), 'kestrune-bench-'));
  const cold: TurnFigures[] = [];
  const warm: TurnFigures[] = [];
  try {
    for (let index = 0; index < chats; index += 1) {
      const { home, project } = await chatFolders(root, index);
      const bus = createChatEventBus();
      // The listeners and the spawn hook below write these marks, and the loop over the two turns
      // reads them once a turn has ended. Both turns of a chat share them.
      let sentAt = 0;
      let spawnedAt = 0;
      let firstOutputAt = 0;
      let startedAt = 0;
      let answeredAt = 0;
      let stopped = 0;
      bus.on('streaming:started', () => {
        startedAt = performance.now();
      });
      bus.on('message:assistant', () => {
        // Keeps the time of the first assistant message only. It relies on the reset to 0 before
        // each send; without that the warm turn would keep the cold turn's time.
        answeredAt ||= performance.now();
      });
      bus.on('streaming:stopped', () => {
        // A counter rather than a flag, so each turn can wait for a stop later than the ones it
        // has already seen.
        stopped += 1;
      });
      const agent = new ChatAgent({
        config: { serverUrl: api.baseUrl, model: benchModel, workingDirectory: project },
        eventBus: bus,
        accessToken: 'bench-token',
        processEnvironment: agentProgramEnvironment(home),
        extraQueryOptions: { pathToClaudeCodeExecutable: claudeCodeProgram() },
        spawnClaudeCodeProcess: ((options: SpawnOptions) => {
          spawnedAt = performance.now();
          const child: ChildProcess = spawn(options.command, options.args, {
            cwd: options.cwd,
            env: options.env as NodeJS.ProcessEnv,
            stdio: ['pipe', 'pipe', 'pipe'],
          });
          // The first chunk on stdout counts as the end of the program's start; later chunks do
          // not move the mark.
          child.stdout?.once('data', () => {
            firstOutputAt = performance.now();
          });
          return child;
        }) as never,
      });
      agent.createSession();
      // One agent and one session serve both turns: the first fills `cold`, the second `warm`.
      for (const figures of [cold, warm]) {
        api.script(textReply('Benchmark answer.'));
        answeredAt = 0;
        const before = stopped;
        sentAt = performance.now();
        await agent.sendMessage('Answer briefly.');
        // Waits for both the stop event and the agent's own state, so the next send does not meet
        // a turn that is still active.
        await waitFor(() => stopped > before && !agent.isTurnActive());
        figures.push({
          started: startedAt - sentAt,
          firstAnswer: answeredAt - sentAt,
          programStart: firstOutputAt - spawnedAt,
        });
      }
      agent.close();
    }
  } finally {
    await api.close();
    await rm(root, { recursive: true, force: true });
  }
  for (const [label, figures, baseline] of [
    ['cold (first turn)', cold, bare.cold],
    ['warm (resumed)', warm, bare.warm],
  ] as const) {
    const first = figures.map((entry) => entry.firstAnswer);
    const started = figures.map((entry) => entry.started);
    // The share is taken turn by turn before the percentile: a start of 600 ms in a turn answered
    // after 1,000 ms counts as 0.6, printed as 60%.
    const share = figures.map((entry) => entry.programStart / entry.firstAnswer);
    console.log(
      `${label}: send→streaming:started p50 ${percentile(started, 0.5).toFixed(2)} ms p95 ${percentile(started, 0.95).toFixed(2)} ms; ` +
        `send→first message:assistant p50 ${percentile(first, 0.5).toFixed(1)} ms p95 ${percentile(first, 0.95).toFixed(1)} ms; ` +
        `program start share p50 ${(percentile(share, 0.5) * 100).toFixed(0)}%`,
    );
    // This ratio divides one median by the other. The bare turns and the agent's turns come from
    // separate runs, so there are no pairs to compare.
    console.log(
      `${label}: bare SDK query() first assistant message p50 ${percentile(baseline, 0.5).toFixed(1)} ms p95 ${percentile(baseline, 0.95).toFixed(1)} ms; ` +
        `ratio chat agent / bare p50 ${(percentile(first, 0.5) / percentile(baseline, 0.5)).toFixed(2)}x`,
    );
  }
}

async function eventThroughput(): Promise<void> {
  const queries = createScriptedQueries();
  const bus = createChatEventBus();
  let received = 0;
  // Counts events of every kind, not just deltas.
  bus.onAny(() => {
    received += 1;
  });
  const root = await mkdtemp(join(tmpdir(), 'kestrune-bench-'));
  // The scripted queryImpl takes the place of the SDK's query, so this part measures the agent and
  // the bus without starting a program.
  const agent = new ChatAgent({
    config: { serverUrl: 'http://127.0.0.1:9', model: 'm', workingDirectory: root },
    eventBus: bus,
    accessToken: 'token',
    queryImpl: queries.queryImpl,
    processEnvironment: {},
  });
  agent.createSession();
  await agent.sendMessage('stream');
  const run = await queries.run(0);
  // The turn's input is taken before the count and the clock start, which keeps the work of
  // starting the turn out of the figure.
  await run.takeInput();
  const before = received;
  const started = performance.now();
  // The pushes follow each other without an await, so the agent is given the deltas as a backlog
  // and its speed in working through it is what counts.
  for (let index = 0; index < deltas; index += 1) {
    run.push({
      type: 'stream_event',
      parent_tool_use_id: null,
      event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'x' } },
    });
  }
  run.pushResult();
  // The wait ends when as many events have arrived as deltas were pushed. Any other event since
  // `before` counts towards that number too.
  await waitFor(() => received - before >= deltas);
  const elapsed = performance.now() - started;
  agent.close();
  await rm(root, { recursive: true, force: true });

  const direct = { count: 0 };
  const listener = (): void => {
    direct.count += 1;
  };
  const loops = 1_000_000;
  // A fresh bus with a single listener, so the cost of an emit is not mixed with the agent's own
  // listeners.
  const bare = createChatEventBus();
  bare.on('streaming:delta', listener);
  let mark = performance.now();
  for (let index = 0; index < loops; index += 1) {
    listener();
  }
  // Milliseconds times 1e6 are nanoseconds: 5 ms for the million calls comes to 5 ns each.
  const directNs = ((performance.now() - mark) * 1e6) / loops;
  mark = performance.now();
  for (let index = 0; index < loops; index += 1) {
    // The payload object is built anew on each pass, so its allocation is part of the emit figure
    // and of the overhead printed below.
    bare.emit('streaming:delta', { sessionId: 's', text: 'x' });
  }
  const busNs = ((performance.now() - mark) * 1e6) / loops;
  console.log(
    `10,000-delta answer: ${((deltas / elapsed) * 1000).toFixed(0)} events/s through the agent (${elapsed.toFixed(1)} ms); ` +
      `bus overhead ${(busNs - directNs).toFixed(0)} ns per event (emit ${busNs.toFixed(0)} ns, direct call ${directNs.toFixed(0)} ns)`,
  );
}

// Set before any agent is created, so that messages below the error level neither clutter the
// figures nor cost time in them.
setMinimumLogLevel('error');
// The argument is awaited first, so all the bare turns are over before the agent's turns begin.
await turnLatency(await bareLatency());
await eventThroughput();
