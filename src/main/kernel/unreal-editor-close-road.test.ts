// An Unreal project's editor opened, asked and closed by the Kernel, through the product as it runs: this
// checkout staged as the app stages it, the sign-in role and the Kernel started by the daemon entry in processes
// of their own, the Kernel's native worker running the real Claude Code program against the fake provider, and
// a client here. The stand-in Unreal Editor registers with the engine hub of the signed-in service under the
// project's pin. The agent connects (one engine worker opens the editor), calls a tool through the hub, restarts
// the editor (the Kernel asks its plugin through the same hub, closes it and opens it again) and closes the new
// one with "save" (the plugin saves and quits). An editor the person started is never closed; a Fab tool that
// finds it signed out shows the sign-in card on the project's window, whose "Sign in" signs it in and repeats the
// call; a window's own Fab sign-in reaches it through the Kernel; and a Kernel started anew still knows the editor
// its predecessor launched.
import { spawn } from 'node:child_process';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  fakeEditorBinary,
  fakeEditorMcpRequests,
  fakeEditorRecords,
  fakePluginTools,
  killFakeEditors,
} from '../../../test/doubles/engine-editor/fake-editor-binary.js';
import { textReply, toolReply } from '../../../test/doubles/fake-messages-api.js';
import { writeFakeEngine, writeUnrealProject } from '../../../test/doubles/unreal-engine.js';
import { chatArguments, openChat, sendIdentifiedInput } from '../../../test/fixtures/kernel/chat-kernel.js';
import { readUntil } from '../../../test/support/checkout-stage.js';
import type { DaemonProcess } from '../../../test/support/daemon-processes.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { useStagedEngineKernel } from '../../../test/support/staged-engine-kernel.js';
import { unrealProjectPin } from '../../engines/unreal/index.js';
import type { KernelClient } from '../../kernel/index.js';

const turnLimitMs = 120_000;
let records: string;
let editorProgram: string;
let uproject: string;
let pin: string;
let unsavedFile: string;
let kernel: DaemonProcess;
let client: KernelClient;
const road = useStagedEngineKernel({
  prefix: 'kestrune-unreal-close-road',
  window: 'unreal-close-window',
  turnLimitMs,
  services: { 'extension-approvals': [1], 'engine-plugins': [4], 'package-ui-requests': [1] },
  // The hub of the service double relays the project's pin to the editor's port, as the service's hub does.
  engineHub: true,
  toolSearch: false,
  startKernel: false,
  async prepare({ sandbox, hubPort, closing }) {
    records = join(sandbox.home, 'editor-records');
    // The chat's folder is an Unreal project with its plugin in place and no C++ of its own (no build first).
    uproject = await writeUnrealProject(sandbox.project, 'Tower', { plugin: '0.39.1' });
    pin = unrealProjectPin(sandbox.project);
    // What the stand-in editors hold unsaved: nothing yet.
    unsavedFile = join(sandbox.home, 'unsaved-packages.json');
    await writeFile(unsavedFile, '[]');
    const toolsFile = fakePluginTools(sandbox.home, [
      'actor-list',
      'python-exec',
      'fab-search',
      'fab-sign-in',
    ]);
    // The engine a person's UE_ROOT names, whose editor program is the stand-in Unreal Editor.
    const engine = join(sandbox.home, 'engines', 'UE_5.4');
    await writeFakeEngine(engine);
    editorProgram = fakeEditorBinary(join(engine, 'Engine', 'Binaries', 'Linux'), {
      name: 'UnrealEditor',
      port: hubPort,
      records,
      toolsFile,
      hubPins: [pin],
      unrealUnsavedFile: unsavedFile,
    });
    closing.push(() => killFakeEditors(records));
    // A development checkout of one Unreal extension, which the Kernel's catalog reads from its environment.
    const checkout = join(sandbox.home, 'unreal-extensions');
    await mkdir(join(checkout, 'Fx'), { recursive: true });
    await writeFile(
      join(checkout, 'Fx', 'extension.json'),
      JSON.stringify({
        extensionId: 'fx',
        pluginName: 'KestruneFx',
        name: 'Effects',
        tools: [{ name: 'fx-spawn' }],
      }),
    );
    await writeFile(
      join(checkout, 'Fx', 'KestruneFx.uplugin'),
      JSON.stringify({ FileVersion: 3, VersionName: '1.2.0' }),
    );
    return { UE_ROOT: engine, DISPLAY: '', KESTRUNE_DEV_ENGINE_EXTENSION_SOURCE_UNREAL: checkout };
  },
});

/** Starts a Kernel on the daemon directory and opens a window's client of it. */
async function startKernel(): Promise<void> {
  ({ kernel, client } = await road.startKernel());
}

beforeAll(startKernel, 120_000);

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Answers the first card the project's windows are asked, as the person would; resolves with its title. */
async function answerFabCard(answer: 'signin' | 'later'): Promise<string> {
  for (const deadline = Date.now() + 30_000; Date.now() < deadline; ) {
    const listed = (await client.call('package-ui-requests.list', [])) as {
      requests: Array<{ id: string; revision: number; input: { request?: { alert?: { title?: string } } } }>;
    };
    const [card] = listed.requests;
    if (card !== undefined) {
      await client.call('package-ui-requests.claim', [card.id, card.revision]);
      await client.call('package-ui-requests.answer', [card.id, card.revision + 1, answer]);
      return card.input.request?.alert?.title ?? '';
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('No card reached the window.');
}

/** The tool answers the agent was given, in the order of its requests. */
function toolAnswers(): string[] {
  return road.api.scriptedRequests().map((request) => JSON.stringify(request.body));
}

describe('an Unreal editor the Kernel opens, asks and closes', { timeout: 600_000 }, () => {
  it('connects a chat by the hub pin, restarts and closes with "save" through the plugin, leaves a person’s editor open and signs it in to Fab from the card', async () => {
    const { api, runTurn, sandbox, toolCallOffered } = road;
    const chat = await readUntil(() => openChat(client, sandbox.project), 'A chat at the root', turnLimitMs);
    api.script(
      toolReply('toolu_connect', 'mcp__editor_connection__connect', { project: 'project' }),
      toolReply('toolu_actors', 'mcp__unreal__actor-list', {}),
      toolReply('toolu_restart', 'mcp__editor_connection__connect', { project: 'project', restart: true }),
      textReply('Restarted.'),
    );
    await runTurn(chat, 'List the actors, then restart the editor.', 'Restarted.');

    const answers = toolAnswers();
    expect(answers[1]).toContain('Project project: ');
    // Two editors were started, each by an engine worker of the Kernel's, on the project's descriptor: the first
    // served the tool call, the second came with the restart.
    const editors = fakeEditorRecords(records);
    expect(editors).toHaveLength(2);
    const first = editors.find((entry) =>
      fakeEditorMcpRequests(records, entry.pid).some((request) => request.path.endsWith('/actor-list')),
    );
    expect(first?.argv).toEqual([uproject]);
    expect([
      ...kernel.output().matchAll(/classification=engine_open_finished engine=unreal success=true/g),
    ]).toHaveLength(2);
    // The tool call reached it through the hub under the project's pin; so did the restart's question.
    const firstRequests = fakeEditorMcpRequests(records, first?.pid as number);
    expect(firstRequests.filter((request) => request.path === `/p/${pin}/api/tools/actor-list`)).toHaveLength(
      1,
    );
    expect(
      firstRequests.filter((request) => request.path === `/p/${pin}/api/tools/python-exec`),
    ).toHaveLength(1);
    expect(kernel.output()).toMatch(
      /classification=agent_editor_close_asked engine=unreal mode=refuse outcome=closing unsaved=0/,
    );
    // Nothing was unsaved, so it quit; the Kernel opened it again and the chat connected to the new one.
    expect(answers[3]).toContain('The editor was restarted: the App closed it and started it again.');
    await waitUntil(() => !isRunning(first?.pid as number), 10_000);
    const launched = fakeEditorRecords(records).find((entry) => entry.pid !== first?.pid);
    expect(launched?.argv).toEqual([uproject]);
    expect(isRunning(launched?.pid as number)).toBe(true);

    // The agent closes the new editor with "save" while it holds unsaved work: the plugin saves it, then quits.
    await writeFile(unsavedFile, JSON.stringify(['/Game/Maps/Arena', '/Game/Props/Crate']));
    api.script(
      toolReply('toolu_close', 'mcp__editor_connection__connect', {
        project: 'project',
        closeEditor: true,
        save: true,
      }),
      textReply('Closed.'),
    );
    await runTurn(chat, 'Close the editor and keep my work.', 'Closed.');
    const closed = toolAnswers().at(-1) ?? '';
    const asked = fakeEditorMcpRequests(records, launched?.pid as number).filter(
      (request) => request.path === `/p/${pin}/api/tools/python-exec`,
    );
    expect(asked).toHaveLength(1);
    expect(asked[0]?.body).toContain('mode = \\"save\\"');
    expect(closed).toContain('/Game/Maps/Arena');
    expect(closed).toContain('/Game/Props/Crate');
    expect(closed).toContain('has exited');
    expect(closed).toContain('Its tools were removed from this chat');
    await waitUntil(() => !isRunning(launched?.pid as number), 10_000);
    expect(kernel.output()).toMatch(
      /classification=agent_editor_close_asked engine=unreal mode=save outcome=closing unsaved=0 saved=2/,
    );

    // The person starts the editor themselves: the agent's close leaves it running, with the foreign text.
    const person = spawn(editorProgram, [uproject], { detached: true, stdio: 'ignore', env: process.env });
    person.unref();
    await waitUntil(() => fakeEditorRecords(records).length === 3, 20_000);
    const own = fakeEditorRecords(records).find(
      (entry) => entry.pid !== launched?.pid && entry.pid !== first?.pid,
    );
    api.script(
      toolReply('toolu_close_own', 'mcp__editor_connection__connect', {
        project: 'project',
        closeEditor: true,
      }),
      textReply('Left open.'),
    );
    await runTurn(chat, 'Close the editor.', 'Left open.');
    const refused = toolAnswers().at(-1) ?? '';
    expect(refused).toContain(
      `The running editor (PID ${own?.pid}) was not started by the App, so it was not closed`,
    );
    expect(isRunning(own?.pid as number)).toBe(true);
    expect(
      fakeEditorMcpRequests(records, own?.pid as number).filter((request) =>
        request.path.endsWith('/python-exec'),
      ),
    ).toEqual([]);

    // The agent's Fab tool finds the editor signed out: the Kernel shows the sign-in card on the project's
    // window, the person agrees, the editor's own sign-in runs and the call is repeated once.
    const { scopeId } = (await client.call('local-projects.grant', [sandbox.project])) as { scopeId: string };
    api.script(
      toolReply('toolu_connect_own', 'mcp__editor_connection__connect', { project: 'project' }),
      textReply('Connected to your editor.'),
    );
    await runTurn(chat, 'Connect my editor.', 'Connected to your editor.');
    const card = answerFabCard('signin');
    api.script(
      // Its tools come back under a new publication of the server: the call takes the name the agent is offered.
      toolCallOffered('toolu_fab', /^mcp__unreal[\w-]*__fab-search$/, { query: 'stone wall' }),
      textReply('Searched Fab.'),
    );
    await runTurn(chat, 'Find a stone wall on Fab.', 'Searched Fab.');
    expect(await card).toBe('Sign in to Fab?');
    const ownRequests = () => fakeEditorMcpRequests(records, own?.pid as number);
    expect(
      ownRequests().filter((request) => request.path === `/p/${pin}/api/tools/fab-sign-in`),
    ).toHaveLength(1);
    expect(ownRequests().filter((request) => request.path === `/p/${pin}/api/tools/fab-search`)).toHaveLength(
      2,
    );
    expect(toolAnswers().at(-1)).toContain('Stone Wall');

    // A window's Fab sign-in runs through the Kernel and reaches the editor through the same hub.
    const signedIn = (await client.call('engine-plugins.fab-sign-in', [
      scopeId,
      { clientDeviceId: 'device-unreal-close' },
      { progressId: 'fab-sign-in' },
      null,
    ])) as { signedIn: boolean; message: string };
    expect(signedIn).toEqual({
      signedIn: true,
      alreadySignedIn: true,
      message: 'Already signed in to Fab in this Unreal editor.',
    });
    const fab = ownRequests().filter((request) => request.path === `/p/${pin}/api/tools/fab-sign-in`);
    expect(fab).toHaveLength(2);
    expect(fab[1]?.headers.authorization).toMatch(/^Bearer \S+/);
  });

  it('closes, after the Kernel restarted, an editor the earlier Kernel launched', async () => {
    const { api, runTurn, sandbox } = road;
    // The person's editor goes; the agent's connect has the Kernel launch one, recorded in the daemon directory.
    await killFakeEditors(records);
    const chat = await readUntil(() => openChat(client, sandbox.project), 'A chat at the root', turnLimitMs);
    api.script(
      toolReply('toolu_connect_again', 'mcp__editor_connection__connect', { project: 'project' }),
      textReply('Connected again.'),
    );
    await runTurn(chat, 'Connect the editor.', 'Connected again.');
    const before = new Set(fakeEditorRecords(records).map((entry) => entry.pid));
    const launched = fakeEditorRecords(records).find((entry) => isRunning(entry.pid));
    expect(launched).toBeDefined();

    // A new Kernel on the same daemon directory finds the launch by the editor's pid and process start.
    kernel.child.kill('SIGTERM');
    expect(await kernel.exited).toBe(0);
    client.close();
    expect(isRunning(launched?.pid as number)).toBe(true);
    await startKernel();
    const resumed = await readUntil(
      () => openChat(client, sandbox.project),
      'A chat after the restart',
      turnLimitMs,
    );
    api.script(
      toolReply('toolu_close_after', 'mcp__editor_connection__connect', {
        project: 'project',
        closeEditor: true,
      }),
      textReply('Closed after the restart.'),
    );
    await runTurn(resumed, 'Close the editor.', 'Closed after the restart.');
    const answer = toolAnswers().at(-1) ?? '';
    expect(answer).toContain(`The editor (PID ${launched?.pid})`);
    expect(answer).toContain('has exited');
    await waitUntil(() => !isRunning(launched?.pid as number), 10_000);
    expect(
      fakeEditorRecords(records)
        .map((entry) => entry.pid)
        .filter((pid) => !before.has(pid)),
    ).toEqual([]);
  });

  it("closes the editor it launched around the agent's approved extension install, saving first, and opens it again", async () => {
    const { api, runTurn, sandbox } = road;
    const chat = await readUntil(() => openChat(client, sandbox.project), 'A chat at the root', turnLimitMs);
    api.script(
      toolReply('toolu_connect_fx', 'mcp__editor_connection__connect', { project: 'project' }),
      textReply('Connected for the extension.'),
    );
    await runTurn(chat, 'Connect the editor.', 'Connected for the extension.');
    const launched = fakeEditorRecords(records).find((entry) => isRunning(entry.pid));
    expect(launched).toBeDefined();
    const known = new Set(fakeEditorRecords(records).map((entry) => entry.pid));
    await writeFile(unsavedFile, JSON.stringify(['/Game/Maps/Arena']));

    api.script(
      toolReply('toolu_fx', 'mcp__trov_engine-extensions__engine_extension_install', { extensionId: 'fx' }),
      textReply('The effects are in.'),
    );
    await sendIdentifiedInput(client, chat, 'Add the effects extension.');
    // The person's window follows the chat's reviews and approves the one card; nothing is in before that.
    const cards: string[] = [];
    const approved = new Set<string>();
    let pluginBeforeApproval: boolean | undefined;
    let identity: { projectScopeId: string; sessionId: string } | undefined;
    for (const deadline = Date.now() + turnLimitMs; ; ) {
      const read = (await client.call('sessions.events', [chat.projectScopeId, chat.scopeId, 0])) as {
        events: Array<{ name: string; sequence: number; value?: { sessionId?: string; toolUseId?: string } }>;
      };
      for (const event of read.events) {
        const id = event.value?.toolUseId;
        if (event.name === 'tool:approval-needed' && id !== undefined && !approved.has(id)) {
          approved.add(id);
          await client.call('session-approvals.resolve', [
            ...chatArguments(chat),
            id,
            event.sequence,
            { kind: 'approve' },
          ]);
        }
      }
      const sessionId = read.events.find((event) => (event.value?.sessionId ?? '') !== '')?.value?.sessionId;
      if (identity === undefined && sessionId !== undefined) {
        identity = { projectScopeId: chat.projectScopeId, sessionId };
        await client.call('extension-approvals.watch', [identity, 'unreal-window-reviews', true]);
      }
      const listed = (
        identity === undefined ? { requests: [] } : await client.call('extension-approvals.list', [identity])
      ) as { requests: Array<{ id: string; revision: number; title: string }> };
      for (const request of listed.requests) {
        if (!cards.includes(request.id)) {
          cards.push(request.id);
          expect(request.title).toBe('Install Unreal extension?');
          pluginBeforeApproval = await stat(join(sandbox.project, 'Plugins', 'KestruneFx')).then(
            () => true,
            () => false,
          );
          await client.call('extension-approvals.decide', [identity, request.id, request.revision, true]);
        }
      }
      if (read.events.some((event) => JSON.stringify(event.value).includes('The effects are in.'))) {
        break;
      }
      if (Date.now() > deadline) {
        throw new Error(
          `The extension turn did not reach its end: ${JSON.stringify(read.events.map((event) => event.name))} ${toolAnswers().at(-1)?.slice(-2000)} ${kernel
            .output()
            .split('\n')
            .filter((line) => /extension|editor_close|engine_open/.test(line))
            .join('\n')}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    expect(cards).toHaveLength(1);
    expect(pluginBeforeApproval).toBe(false);

    const outcome = toolAnswers().at(-1) ?? '';
    expect(outcome).toContain('\\"status\\":\\"installed\\"');
    expect(outcome).toContain('\\"closedRunningEditor\\":true,\\"opened\\":true');
    // The plugin saved the open work before the editor quit; the install ran with the editor gone.
    expect(kernel.output()).toMatch(
      /classification=agent_editor_close_asked engine=unreal mode=save outcome=closing unsaved=0 saved=1/,
    );
    expect(kernel.output()).toMatch(
      /classification=agent_engine_extension_restart engine=unreal closed=true installed=true opened=true/,
    );
    await waitUntil(() => !isRunning(launched?.pid as number), 10_000);
    expect(JSON.parse(await readFile(uproject, 'utf8')).Plugins).toContainEqual(
      expect.objectContaining({ Name: 'KestruneFx', Enabled: true }),
    );
    expect(
      JSON.parse(
        await readFile(join(sandbox.project, 'Plugins', 'KestruneFx', 'KestruneFx.uplugin'), 'utf8'),
      ),
    ).toMatchObject({ VersionName: '1.2.0' });
    // The Kernel opened the project's editor again: a new process on the project's descriptor, whose record the
    // stand-in writes as it starts, which on a loaded machine may be a moment after the Kernel saw it.
    const fresh = () => fakeEditorRecords(records).filter((entry) => !known.has(entry.pid));
    await waitUntil(() => fresh().length > 0, 10_000).catch(() => undefined);
    const reopened = fresh();
    expect(reopened).toHaveLength(1);
    expect(reopened[0]?.argv).toEqual([uproject]);
    expect(isRunning(reopened[0]?.pid as number)).toBe(true);
    // A window's state of the project sees the editor open; on this system the app cannot restart Unreal (its
    // window takes no close message here), so it never asks for a restart.
    const { scopeId } = (await client.call('local-projects.grant', [sandbox.project])) as { scopeId: string };
    const state = (await client.call('engine-plugins.state', [scopeId, {}, null])) as {
      engine: string;
      editor: { presence: string; needsRestart?: true };
    };
    expect(state.engine).toBe('unreal');
    expect(state.editor.presence).toBe('open');
    expect(state.editor).not.toHaveProperty('needsRestart');
  });
});
