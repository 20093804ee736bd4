// One package slash command run for a window: its lines reach the window while its project holds, and every
// way a run can end is told once, never by running it again.
import { describe, expect, it } from 'vitest';
import { DaemonRpcError } from '../../services/index.js';
import { readSlashArguments, runPackageSlashCommand, slashCommandTexts } from './slash-command-runs.js';
import type { PackagesRequestContext } from './window-context.js';

/**
 * Steers the fake: `offered: false` leaves the service selection empty, and `answer` replies to
 * every call except the project grant.
 */
interface FakeRun {
  offered?: boolean;
  answer?: (emit: (value: unknown) => void) => Promise<unknown>;
}

/**
 * Stands in for one Kernel connection. It records each call as method plus arguments, holds a
 * single subscriber and remembers whether it was closed. Tests read `calls` and `closed()`
 * afterwards to see what the run asked for and that it let the connection go.
 */
function fakeKernel(run: FakeRun) {
  const calls: unknown[][] = [];
  let observer: { event(name: string, value: unknown): void } | undefined;
  let closed = false;
  const client = {
    serviceSelection: { services: run.offered === false ? {} : { 'package-slash-commands': 1 } },
    async call(method: string, args: unknown[]) {
      // Recorded before the reply, so a call whose answer throws still appears in the list.
      calls.push([method, ...args]);
      if (method === 'local-projects.grant') {
        return { scopeId: 'scope-1' };
      }
      // The observer is looked up when a line is emitted, not when the call arrives, so a line
      // sent after the run unsubscribed goes nowhere.
      return run.answer?.((value) => observer?.event('package-slash-commands.output', value));
    },
    subscribe(next: { event(name: string, value: unknown): void }) {
      observer = next;
      return () => {
        observer = undefined;
      };
    },
    close() {
      closed = true;
    },
  };
  // `closed` is handed out as a function because the flag changes later; a plain property would
  // stay at the false it had here.
  return { client, calls, closed: () => closed };
}

/**
 * Has only the two members the run uses. `holds` is asked again on each `current()`, so a test can
 * make the window move on in the middle of a run.
 */
function windowContext(path: string | null, holds: () => boolean = () => true): PackagesRequestContext {
  return {
    path,
    current() {
      if (!holds()) {
        // The code matters: the run treats `window_changed` as a refusal and rethrows it instead
        // of turning it into a failure line.
        throw Object.assign(new Error('The original Packages window changed.'), { code: 'window_changed' });
      }
    },
  } as unknown as PackagesRequestContext;
}

async function run(kernel: ReturnType<typeof fakeKernel>, context = windowContext('/games/ember')) {
  const lines: string[] = [];
  const result = await runPackageSlashCommand(
    context,
    { name: '/bake', args: 'hearth', sessionId: 'chat-1' },
    {
      connect: async () => kernel.client as never,
      output: (text) => lines.push(text),
      // A fixed id lets the scripted answers emit lines that match this run, or deliberately do
      // not.
      runIdImpl: () => 'run-1',
    },
  );
  return { result, lines };
}

describe('a package slash command run', () => {
  it('asks the Kernel once with the bare name, hands over its own lines and answers its failure', async () => {
    const kernel = fakeKernel({
      answer: async (emit) => {
        emit({ runId: 'run-1', text: 'Baking hearth' });
        // Dropped by the comparison of run ids in the subscriber, which is why only the first line
        // is expected below.
        emit({ runId: 'run-2', text: 'not this run' });
        return { runId: 'run-1', failure: { code: 'cold-oven', text: 'The oven is cold.' } };
      },
    });
    const { result, lines } = await run(kernel);
    expect(lines).toEqual(['Baking hearth']);
    expect(result).toEqual({ failure: { code: 'cold-oven', text: 'The oven is cold.' } });
    // The grant comes first, so the last call is the run: the scope is the one the grant returned,
    // and `/bake` has lost its slash.
    expect(kernel.calls.at(-1)).toEqual([
      'package-slash-commands.run',
      'scope-1',
      { runId: 'run-1', name: 'bake', args: 'hearth', sessionId: 'chat-1' },
    ]);
    expect(kernel.closed()).toBe(true);
  });

  it('drops the lines of a project the window no longer shows', async () => {
    let holds = true;
    const kernel = fakeKernel({
      answer: async (emit) => {
        // Flipped only once the run was sent. The check after the grant has already passed, so it
        // is the check made for each line that drops this one.
        holds = false;
        emit({ runId: 'run-1', text: 'late line' });
        return { runId: 'run-1' };
      },
    });
    const { result, lines } = await run(
      kernel,
      windowContext('/games/ember', () => holds),
    );
    expect(lines).toEqual([]);
    // The binding is not checked again after the answer, so the run still ends normally with an
    // empty result.
    expect(result).toEqual({});
  });

  it.each([
    [
      'a window without a project',
      fakeKernel({}),
      null,
      { code: 'no-project', text: `/bake: ${slashCommandTexts.noProject}` },
    ],
    [
      'a Kernel without slash commands',
      fakeKernel({ offered: false }),
      '/games/ember',
      { code: 'host-unsupported', text: `/bake: ${slashCommandTexts.hostUnsupported}` },
    ],
    [
      'a connection lost during the run',
      fakeKernel({
        // A plain error carries no `executed: false`, and the run was already sent, so it ends as
        // `unknown` rather than as a refusal.
        answer: async () => {
          throw new Error('connection closed');
        },
      }),
      '/games/ember',
      {
        code: 'unknown',
        text: '/bake: the host did not confirm how the command ended (connection closed). It is not run again; check its result in the project before retrying.',
      },
    ],
  ])('answers and says the failure of %s', async (_case, kernel, path, failure) => {
    const { result, lines } = await run(kernel, windowContext(path));
    expect(result).toEqual({ failure });
    expect(lines).toEqual([failure.text]);
  });

  it('refuses a run the Kernel refused, with its sentence, and says nothing of its own', async () => {
    const sentence = 'The chat this slash command was run for is not running in its project.';
    const kernel = fakeKernel({
      answer: async () => {
        // `executed: false` is tested before whether the run was sent, so the error reaches the
        // caller unchanged and no line is output.
        throw new DaemonRpcError('chat_not_running', sentence, { executed: false });
      },
    });
    const lines: string[] = [];
    await expect(
      runPackageSlashCommand(
        windowContext('/games/ember'),
        { name: '/bake', args: '' },
        { connect: async () => kernel.client as never, output: (text) => lines.push(text) },
      ),
    ).rejects.toThrow(sentence);
    expect(lines).toEqual([]);
  });

  it("offers the cancel of the sent run, which asks the Kernel on the run's own connection", async () => {
    // Does nothing until the run call arrives and replaces it with the resolver of that run's
    // promise.
    let cancelled: () => void = () => undefined;
    const kernel = fakeKernel({});
    kernel.client.call = async (method: string, args: unknown[]) => {
      kernel.calls.push([method, ...args]);
      if (method === 'local-projects.grant') {
        return { scopeId: 'scope-1' };
      }
      if (method === 'package-slash-commands.cancel') {
        cancelled();
        return true;
      }
      // The run ends only once it is cancelled, as a package that heeds its signal does.
      return new Promise((resolve) => {
        cancelled = () => resolve({ runId: 'run-1' });
      });
    };
    const offered: Array<() => Promise<boolean>> = [];
    // Not awaited here: the run settles only after the cancel below, so waiting now would hang.
    const running = runPackageSlashCommand(
      windowContext('/games/ember'),
      { name: '/bake', args: '' },
      {
        connect: async () => kernel.client as never,
        output: () => undefined,
        runIdImpl: () => 'run-1',
        cancellable: (cancel) => offered.push(cancel),
      },
    );
    // One timer turn lets the pending promise steps of connecting and granting finish, so the run
    // has been sent and its cancel offered.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(offered).toHaveLength(1);
    await expect(offered[0]?.()).resolves.toBe(true);
    await expect(running).resolves.toEqual({});
    expect(kernel.calls.filter(([method]) => method === 'package-slash-commands.cancel')).toEqual([
      ['package-slash-commands.cancel', 'scope-1', 'run-1'],
    ]);
  });

  it('reads the window arguments as they come', () => {
    expect(readSlashArguments('/bake', 'hearth', 'slash-bake-1', 'chat-1')).toEqual({
      name: '/bake',
      args: 'hearth',
      requestId: 'slash-bake-1',
      sessionId: 'chat-1',
    });
    // A name that is no text is converted, 7 to `'7'`; other arguments of the wrong type become
    // empty text, and an empty chat id leaves `sessionId` out.
    expect(readSlashArguments(7, null, undefined, '')).toEqual({ name: '7', args: '', requestId: '' });
  });
});
