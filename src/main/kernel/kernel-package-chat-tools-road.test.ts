// A package's chat tool module through the Kernel as the app starts it, over a chat a real worker runs: the
// chat's project links a package that declares a capability and a chat tool view, the Kernel syncs it and runs
// it in a packages host process of its own, a client reads the chat's module states from the package itself,
// switches the module on, and the package's own code sees the switch. The view's capability is then attached
// to the chat, and the context the chat's worker reads for its next turn carries it; a statusful capability of
// the package is activated by the package when the chat switches it on. The module's settings form is read from
// the package and one of its settings written at the revision read, and a write at an old revision is refused.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type FakeMessagesApi, startFakeMessagesApi } from '../../../test/doubles/fake-messages-api.js';
import { type ChatKernel, openChat } from '../../../test/fixtures/kernel/chat-kernel.js';
import { type AgentSandbox, createAgentSandbox } from '../../../test/support/claude-code.js';
import {
  connectPackageWindow,
  linkProjectPackage,
  startPackageChatKernel,
} from '../../../test/support/package-chat-kernel.js';
import { until } from '../../../test/support/project-kernel.js';
import { stageTestGeneration } from '../../../test/support/staged-generation.js';
import { runChatToolAttempt } from '../../chat/host/index.js';
import type { KernelClient } from '../../kernel/index.js';

let parent: string;
let generationRoot: string;
let api: FakeMessagesApi | undefined;
let sandbox: AgentSandbox | undefined;
let running: ChatKernel | undefined;
const clients: KernelClient[] = [];

const manifest = {
  publisher: 'lumen',
  name: 'paint',
  version: '1.0.0',
  displayName: 'Lumen Paint',
  engines: { trov: '>=0.1.0' },
  main: 'main.mjs',
  activationEvents: ['onStartupFinished'],
  contributes: {
    capabilities: [
      { id: 'lumen.paint', label: 'Paint', description: 'Paints sprites' },
      { id: 'lumen.bridge', label: 'Editor bridge', statusful: true },
    ],
    sessionTools: [
      {
        id: 'lumen.paint.view',
        title: 'Paint',
        capabilityId: 'lumen.paint',
        modules: [{ id: 'lumen.paint.brush', label: 'Brush' }],
      },
    ],
  },
};

// The package keeps the truth of its module: it starts at a revision of its own, and writes down each switch it
// was asked for, the proof that the change reached its code in the host.
const main = `import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
export function activate(context) {
  const state = { enabled: false, canEnable: true, revision: 7 };
  const settings = { revision: 2, fields: [{ id: 'size', kind: 'select', options: [{ id: 'small' }, { id: 'large' }], value: 'small' }] };
  let connected = false;
  context.subscriptions.push(
    context.trov.capabilities.registerStatusProvider('lumen.bridge', () => ({ phase: connected ? 'connected' : 'idle' })),
    context.trov.capabilities.registerActivationHandler('lumen.bridge', async ({ progress, say }) => {
      for (const step of ['Finding the editor', 'Opening its port', 'Linking the chat']) {
        progress(step);
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
      say('Bridge linked.');
      connected = true;
      appendFileSync(join(context.packageDir, '..', 'switches.txt'), JSON.stringify({ activated: 'lumen.bridge' }) + '\\n');
      return { ok: true };
    }),
    context.trov.sessions.registerToolStateProvider('lumen.paint.view', {
      getState: () => state,
      setEnabled: ({ sessionId, moduleId, enabled, expectedRevision }) => {
        if (expectedRevision !== state.revision) {
          return false;
        }
        state.enabled = enabled;
        state.revision += 1;
        appendFileSync(join(context.packageDir, '..', 'switches.txt'), JSON.stringify({ sessionId, moduleId, enabled }) + '\\n');
        return true;
      },
      getSettings: () => settings,
      updateSetting: ({ sessionId, fieldId, value, expectedRevision }) => {
        if (expectedRevision !== settings.revision) {
          return { applied: false };
        }
        settings.fields[0].value = value;
        settings.revision += 1;
        appendFileSync(join(context.packageDir, '..', 'settings.txt'), JSON.stringify({ sessionId, fieldId, value }) + '\\n');
        return { applied: true };
      },
    }),
  );
}
`;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-package-chat-tools-'));
  generationRoot = (await stageTestGeneration(parent)).root;
}, 120_000);

afterEach(async () => {
  for (const client of clients.splice(0)) {
    client.close();
  }
  await running?.close();
  running = undefined;
  await api?.close();
  await sandbox?.remove();
});

afterAll(async () => {
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const events: Array<{ name: string; value: unknown }> = [];

async function connect(kernel: ChatKernel, clientId: string): Promise<KernelClient> {
  const client = await connectPackageWindow(
    kernel,
    clientId,
    { 'package-contributions': [3], 'package-changes': [2] },
    (name, value) => void events.push({ name, value }),
  );
  clients.push(client);
  return client;
}

describe("a package's chat tool module through the Kernel", () => {
  it('reads its state from the package, switches it in the host and attaches its capability for the turn', async () => {
    api = await startFakeMessagesApi();
    sandbox = await createAgentSandbox();
    const folder = join(parent, 'lumen-paint');
    await linkProjectPackage(sandbox.project, folder, { id: 'lumen.paint', manifest, main });
    running = await startPackageChatKernel(parent, generationRoot, { api, sandbox });
    const window = await connect(running, 'window-1');
    const chat = await openChat(window, sandbox.project);
    const ref = {
      projectScopeId: chat.projectScopeId,
      scopeId: chat.scopeId,
      sessionId: chat.sessionId,
      generation: chat.generation,
    };

    // The chat's project is prepared as its chat opens; the module reads the package's own state once it runs.
    const brush = {
      id: 'lumen.paint.brush',
      title: 'Paint',
      label: 'Brush',
      capabilityId: 'lumen.paint',
      canEnable: true,
    };
    let states: { value: unknown } = { value: [] };
    for (const deadline = Date.now() + 45_000; ; ) {
      await window.call('package-contributions.snapshot', [chat.projectScopeId]);
      states = (await window.call('session-tool-states.read', [ref])) as { value: unknown };
      if (JSON.stringify(states.value).includes('"revision":7')) {
        break;
      }
      if (Date.now() > deadline) {
        throw new Error(`The package's module state never arrived: ${JSON.stringify(states)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(states).toEqual({ ...ref, value: [{ ...brush, enabled: false, revision: 7 }] });
    // The window watches the project's packages, and hears of the switch, so it reads the chat's tools again.
    const { watchId } = (await window.call('package-changes.watch', [chat.projectScopeId])) as {
      watchId: string;
    };
    await window.call('package-contributions.snapshot', [chat.projectScopeId]);
    events.length = 0;

    const toolChange = (change: Record<string, unknown>) =>
      runChatToolAttempt(window, 'session-tool-changes', ref, change);
    const switched = await toolChange({ kind: 'toggle', moduleId: 'lumen.paint.brush', enabled: true });
    expect(switched).toMatchObject({
      ok: true,
      applied: true,
      state: { ...brush, enabled: true, revision: 8 },
      attached: ['lumen.paint'],
    });
    await until(
      () =>
        events.some(
          (event) =>
            event.name === 'package-changes.changed' &&
            (event.value as { watchId?: unknown }).watchId === watchId,
        ),
      'the package watch hearing of the switch',
    );
    const switches = (await readFile(join(parent, 'switches.txt'), 'utf8')).trim().split('\n');
    expect(switches.map((line) => JSON.parse(line))).toEqual([
      { sessionId: chat.sessionId, moduleId: 'lumen.paint.brush', enabled: true },
    ]);

    // The chat's switches hold the view's capability, and the context its worker reads for the next turn has it.
    const capabilities = (await window.call('session-capabilities.read', [ref])) as {
      value: { attached: string[] };
    };
    expect(capabilities.value.attached).toEqual(['lumen.paint']);
    const workers = running.kernel.nativeWorkers;
    const handle = workers.registry.captureSessionOwner(chat.projectId, chat.sessionId, 'chat');
    const context = (await workers.chats.readWorkerContext(handle)).data as {
      capabilities: Array<{ id: string; pkg?: string }>;
      attached: string[];
    };
    expect(context.attached).toEqual(['lumen.paint']);
    expect(context.capabilities).toContainEqual(
      expect.objectContaining({ id: 'lumen.paint', pkg: 'lumen.paint' }),
    );

    // A statusful capability of the package is switched on through its host: the package activates it first, in
    // three steps. The attempt is prepared and submitted by a window that then reloads: the window that comes
    // back under the same client reads the one run's outcome with its lines in order, and another window cannot.
    const tools = await connect(running, 'tools-window');
    const { scopeId: toolsScope } = (await tools.call('local-projects.grant', [sandbox.project])) as {
      scopeId: string;
    };
    const { projectScopeId: _windowScope, ...chatRef } = ref;
    const prepared = (await tools.call('session-capability-changes.prepare', [
      toolsScope,
      { ...chatRef, capabilityId: 'lumen.bridge', enabled: true },
    ])) as { id: string; state: string; events: unknown[] };
    expect(prepared).toMatchObject({ state: 'prepared', events: [], eventsTruncated: false });
    expect(await tools.call('session-capability-changes.submit', [toolsScope, prepared.id])).toMatchObject({
      id: prepared.id,
      state: 'running',
    });
    tools.close();
    const reloaded = await connect(running, 'tools-window');
    const { scopeId: reloadedScope } = (await reloaded.call('local-projects.grant', [sandbox.project])) as {
      scopeId: string;
    };
    let bridged = { state: 'running' };
    for (const deadline = Date.now() + 30_000; bridged.state === 'running'; ) {
      expect(Date.now()).toBeLessThan(deadline);
      await new Promise((resolve) => setTimeout(resolve, 100));
      bridged = (await reloaded.call('session-capability-changes.read', [reloadedScope, prepared.id])) as {
        state: string;
      };
    }
    expect(bridged).toMatchObject({
      state: 'completed',
      eventsTruncated: false,
      reply: { ok: true, attached: ['lumen.paint', 'lumen.bridge'] },
      events: [
        { kind: 'progress', text: 'Finding the editor' },
        { kind: 'progress', text: 'Opening its port' },
        { kind: 'progress', text: 'Linking the chat' },
        { kind: 'output', text: 'Bridge linked.' },
      ],
    });
    // A second submit answers the settled attempt and starts nothing.
    expect(
      await reloaded.call('session-capability-changes.submit', [reloadedScope, prepared.id]),
    ).toMatchObject({ state: 'completed' });
    const stranger = await connect(running, 'window-2');
    const { scopeId: strangerScope } = (await stranger.call('local-projects.grant', [sandbox.project])) as {
      scopeId: string;
    };
    await expect(
      stranger.call('session-capability-changes.read', [strangerScope, prepared.id]),
    ).rejects.toMatchObject({
      code: 'scope_unavailable',
      message: 'The original capability change command is unavailable. Do not replay it as a new attempt.',
    });
    expect(await reloaded.call('session-capability-changes.acknowledge', [reloadedScope, prepared.id])).toBe(
      true,
    );
    expect(
      await window.call('package-capability-status.read', [chat.projectScopeId, 'lumen.bridge']),
    ).toEqual({
      phase: 'connected',
    });
    expect(
      JSON.parse((await readFile(join(parent, 'switches.txt'), 'utf8')).trim().split('\n')[1] ?? ''),
    ).toEqual({
      activated: 'lumen.bridge',
    });

    // A module the package does not declare is refused by the host, and nothing reaches the package.
    await expect(
      toolChange({ kind: 'toggle', moduleId: 'lumen.paint.eraser', enabled: true }),
    ).rejects.toMatchObject({ code: 'NotOwned', message: 'Undeclared chat tool module' });
    expect((await readFile(join(parent, 'switches.txt'), 'utf8')).trim().split('\n')).toHaveLength(2);

    // The module's settings form comes from the package; a setting written at the revision read reaches it.
    const size = (value: string) => ({
      id: 'size',
      kind: 'select',
      options: [{ id: 'small' }, { id: 'large' }],
      value,
    });
    expect(
      await window.call('session-tool-settings.read', [{ ...ref, moduleId: 'lumen.paint.brush' }]),
    ).toEqual({ ...ref, moduleId: 'lumen.paint.brush', value: { revision: 2, fields: [size('small')] } });
    const written = await toolChange({
      kind: 'write',
      moduleId: 'lumen.paint.brush',
      fieldId: 'size',
      value: 'large',
      expectedRevision: 2,
    });
    expect(written).toMatchObject({ applied: true, settings: { revision: 3, fields: [size('large')] } });
    expect(JSON.parse(await readFile(join(parent, 'settings.txt'), 'utf8'))).toEqual({
      sessionId: chat.sessionId,
      fieldId: 'size',
      value: 'large',
    });
    // One written at the old revision is not applied, and answers the package's current settings.
    const stale = await toolChange({
      kind: 'write',
      moduleId: 'lumen.paint.brush',
      fieldId: 'size',
      value: 'small',
      expectedRevision: 2,
    });
    expect(stale).toMatchObject({ applied: false, settings: { revision: 3, fields: [size('large')] } });
    expect((await readFile(join(parent, 'settings.txt'), 'utf8')).trim().split('\n')).toHaveLength(1);
  }, 150_000);
});
