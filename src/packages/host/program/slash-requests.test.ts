// A package's slash command in the host program: its handler runs with the run's words, says lines under the
// run's request id, ends with its failure, and a cancel reaches its signal.
import { describe, expect, it } from 'vitest';
import { PackageRpcError } from '../protocol/index.js';
import { createProviderRegistry, type SlashCommandRun } from './provider-registry.js';
import { createSlashRequests, noSlashHandlerSentence } from './slash-requests.js';

/**
 * Each test gets a fresh registry and an in-memory wire that records every notification as a
 * `[method, params]` pair. `execute` is taken from the request map by its method name, so the
 * tests enter where a `slash/execute` request does.
 */
function setUp() {
  const notes: Array<[string, unknown]> = [];
  const wire = {
    request: async () => undefined,
    notify: (method: string, params: unknown) => notes.push([method, params]),
  };
  const providers = createProviderRegistry();
  const slash = createSlashRequests(wire, providers);
  const execute = slash.requests.get('slash/execute') as (params: unknown) => Promise<unknown>;
  return { notes, providers, slash, execute };
}

describe('slash commands in the host program', () => {
  it('runs the handler under its bare name, says its lines and answers its failure', async () => {
    const { notes, providers, execute } = setUp();
    const seen: Array<Omit<SlashCommandRun, 'say' | 'signal'>> = [];
    // The handler goes straight into the registry under the bare key `bake`, with no Kernel call.
    // The `/bake` run below therefore finds it only because `execute` strips the leading slash.
    providers.slashCommands.add('lumen.oven', 'bake', ({ args, requestId, sessionId, say }) => {
      seen.push({ args, requestId, ...(sessionId === undefined ? {} : { sessionId }) });
      say(`Baking ${String(args)}`);
      return args === 'cold' ? { failure: { code: 'cold-oven', text: 'The oven is cold.' } } : undefined;
    });
    // A handler that answers undefined ends as an empty object, since only a failure is carried
    // over.
    expect(await execute({ name: '/bake', args: 'hearth', requestId: 'r1', sessionId: 'chat-1' })).toEqual(
      {},
    );
    expect(await execute({ name: 'bake', args: 'cold', requestId: 'r2' })).toEqual({
      failure: { code: 'cold-oven', text: 'The oven is cold.' },
    });
    expect(seen).toEqual([
      { args: 'hearth', requestId: 'r1', sessionId: 'chat-1' },
      { args: 'cold', requestId: 'r2' },
    ]);
    expect(notes.filter(([method]) => method === 'output/say')).toEqual([
      ['output/say', { requestId: 'r1', text: 'Baking hearth' }],
      ['output/say', { requestId: 'r2', text: 'Baking cold' }],
    ]);
  });

  it('refuses a command no package handles, and reports a handler that throws', async () => {
    const { notes, providers, execute } = setUp();
    await expect(execute({ name: 'bake', requestId: 'r1' })).rejects.toThrow(noSlashHandlerSentence);
    providers.slashCommands.add('lumen.oven', 'bake', () => {
      throw new Error('The oven broke.');
    });
    // Turning the rejection into a value lets the error's class and its message both be checked
    // from a single run.
    const failed = await execute({ name: 'bake', requestId: 'r2' }).catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(PackageRpcError);
    expect((failed as Error).message).toContain('The oven broke.');
    // A throw is told twice: as a `host/error` notification and as the failed request itself.
    expect(notes.some(([method]) => method === 'host/error')).toBe(true);
  });

  it('aborts the signal of the run a cancel names', async () => {
    const { providers, slash, execute } = setUp();
    let aborted = false;
    // This promise settles only on abort, so the run cannot end unless the cancel reaches its
    // signal.
    providers.slashCommands.add('lumen.oven', 'bake', ({ signal }) => {
      return new Promise<void>((resolve) => {
        signal.addEventListener('abort', () => {
          aborted = true;
          resolve();
        });
      });
    });
    // The run is left unawaited on purpose. `execute` stores its abort controller before its first
    // await, so the cancels below already find `r1`.
    const running = execute({ name: 'bake', requestId: 'r1' });
    slash.cancel({ requestId: 'other' });
    slash.cancel({ requestId: 'r1' });
    await running;
    expect(aborted).toBe(true);
  });
});
