/**
 * Agent providers against the real packages host program, started from the daemon bundle as the Kernel starts
 * it: the package registers a provider, the Kernel describes it and runs its tools, the package's own API calls
 * during a tool call are tied to that call, and a request naming a stale registration reaches no handler.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repositoryRoot } from '../../../../test/support/built.js';
import { memoryChats } from '../../../../test/support/package-chats.js';
import { listManager, packagesHostRig, runnablePackage } from '../../../../test/support/packages-host-rig.js';
import { packagesHostCommandLine } from '../../../main/packages-host/index.js';
import { spawnPackagesHost } from '../protocol/index.js';

/**
 * The rig's folder serves both as the project path given to the service and the chat store and as
 * the parent of the package's directory.
 */
const rig = packagesHostRig();

// The tool sets its capability's status from inside the call, which the Kernel admits only while the call runs.
const packageMain = `
export function activate(context) {
  let calls = 0;
  let late;
  context.subscriptions.push(
    context.trov.agents.registerProvider('acme.real.tools', {
      describe: ({ sessionId }) => ({
        instructions: 'Count for ' + sessionId,
        tools: [
          { name: 'count', description: 'Counts calls', inputSchema: { type: 'object', properties: {} } },
          { name: 'fail', description: 'Always fails', inputSchema: { type: 'object' } },
          { name: 'slow', description: 'Calls the Kernel until it is refused', inputSchema: { type: 'object' } },
          { name: 'report', description: 'Tells how the late call went', inputSchema: { type: 'object' } },
        ],
      }),
      invoke: async ({ name }) => {
        if (name === 'fail') {
          throw new Error('the brush broke');
        }
        if (name === 'slow') {
          // The call keeps running after the Kernel stopped waiting for it; its calls are then refused.
          late = (async () => {
            for (let tries = 0; tries < 500; tries += 1) {
              try {
                await context.trov.capabilities.setStatus('acme.real.cap', { phase: 'connecting' });
              } catch (error) {
                return error.message;
              }
              await new Promise((resolve) => setTimeout(resolve, 20));
            }
            return 'never refused';
          })();
          return { content: [{ type: 'text', text: await late }] };
        }
        if (name === 'report') {
          return { content: [{ type: 'text', text: await late }] };
        }
        calls += 1;
        await context.trov.capabilities.setStatus('acme.real.cap', { phase: 'connected' });
        return { content: [{ type: 'text', text: 'calls=' + calls }] };
      },
    }),
  );
}
`;

describe('agent providers in the real packages host program', () => {
  // The steps share one running package instance, so their order matters: the `calls` counter
  // carries over from one `count` to the next, and `report` reads the `late` promise that `slow`
  // leaves behind.
  it('describes and runs the package tools, and refuses a request of a stale registration', async () => {
    const dir = join(rig.folder, 'acme.real');
    mkdirSync(dir);
    writeFileSync(join(dir, 'main.mjs'), packageMain);
    // The ids must agree or `listAgentProviders` drops the provider: its id starts with the
    // package id and a dot, its capability is declared by the same package, and the server name
    // fits the allowed pattern without a reserved name or prefix.
    const tool = runnablePackage(
      'acme.real',
      {
        main: 'main.mjs',
        activationEvents: ['onAgentProvider:acme.real.tools'],
        contributes: {
          capabilities: [{ id: 'acme.real.cap', label: 'Real tools', statusful: true }],
          agentProviders: [{ id: 'acme.real.tools', capabilityId: 'acme.real.cap', serverName: 'acme_real' }],
        },
      },
      { dir },
    );
    const chats = memoryChats();
    // With no `sessionToolViewId` on the provider, `agentProviderEnabled` decides by the attached
    // capabilities alone, so this must come before the tools are used; otherwise the check answers
    // `capability-off`.
    await chats.setSessionCapability(rig.folder, 'chat-1', 'acme.real.cap', true);
    // The host is launched from the bundle under `dist`, so that must be built first, and a source
    // change to the host shows here only after a rebuild.
    const hosts = rig.service({
      manager: listManager([[tool]]),
      launch: spawnPackagesHost(
        packagesHostCommandLine({ entryScript: join(repositoryRoot, 'dist', 'daemon', 'daemon-entry.js') }),
      ),
      chats,
    });
    await hosts.start(rig.folder);
    const [described] = await hosts.describeAgentProviders(rig.folder, 'chat-1');
    expect(described).toMatchObject({ id: 'acme.real.tools', instructions: 'Count for chat-1' });
    await expect(described?.invoke('count', {}, new AbortController().signal)).resolves.toEqual({
      content: [{ type: 'text', text: 'calls=1' }],
    });
    // No polling is needed, because `count` awaits `setStatus` before it returns its result.
    await expect(hosts.observeCapabilityStatus(rig.folder, 'acme.real.cap')).resolves.toEqual({
      phase: 'connected',
    });
    // A throwing handler gives a resolved error result, not a rejection. `fail` throws before the
    // counter is raised, so `calls` stays at 1.
    await expect(described?.invoke('fail', {})).resolves.toEqual({
      isError: true,
      content: [{ type: 'text', text: 'the brush broke' }],
    });
    // The request goes straight to the peer so that the host itself has to judge the registration;
    // the id and package are right and only the token differs.
    const peer = hosts.projectRecord(rig.folder)?.peer;
    await expect(
      peer?.request('agent/invoke', {
        id: 'acme.real.tools',
        pkg: 'acme.real',
        registration: 'an-old-token',
        name: 'count',
        args: {},
        context: {},
      }),
    ).rejects.toMatchObject({
      message: 'The agent provider acme.real.tools is not registered in this host.',
    });
    // The count goes from 1 to 2, which shows that neither the failed call nor the stale request
    // raised it.
    await expect(described?.invoke('count', {})).resolves.toEqual({
      content: [{ type: 'text', text: 'calls=2' }],
    });
    // A call the agent gave up on is over for the Kernel: what the package still does for it is refused.
    const controller = new AbortController();
    // Not awaited yet: `slow` loops until a status call is refused, up to 500 tries with 20 ms
    // pauses, at least 10 seconds if no refusal comes.
    const abandoned = described?.invoke('slow', {}, controller.signal);
    // The change from `connected` to `connecting` proves that the handler is already running, so
    // the abort below interrupts a call in progress.
    await expect
      .poll(() => hosts.observeCapabilityStatus(rig.folder, 'acme.real.cap'))
      .toEqual({ phase: 'connecting' });
    controller.abort(new Error('the agent stopped'));
    await expect(abandoned).resolves.toEqual({
      isError: true,
      content: [{ type: 'text', text: 'the agent stopped' }],
    });
    // `report` is a fresh call that awaits the abandoned loop's promise. The text is the error
    // message which ended that loop; without a refusal it would be `never refused`.
    await expect(described?.invoke('report', {})).resolves.toEqual({
      content: [
        {
          type: 'text',
          text: 'The agent tool call this request was made for is over or was cancelled; nothing was done.',
        },
      ],
    });
  });
});
