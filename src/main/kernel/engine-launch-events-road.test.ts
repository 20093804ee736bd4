// How an agent's editor launch reaches the desktop, through the product as it runs: this checkout staged as the
// app stages it, the sign-in role and the Kernel started by the daemon entry in processes of their own, the
// Kernel's native worker running the real Claude Code program against the fake provider, and on this side the
// desktop's own chat views of a window showing the chat, with the usage record's engine connection tracker. The
// agent's connect asks the Kernel to open the chat's Godot project, whose stand-in editor registers with the
// engine hub of the chat's service; the window is told the launch's start and its completion under one run id,
// the window's launch state shows the editor connected, and the usage record counts one attempt that succeeded
// by launching.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createHeadlessPlatform } from '../../../test/doubles/desktop/index.js';
import {
  fakeEditorBinary,
  fakeEditorRecords,
  fakePluginTools,
  killFakeEditors,
} from '../../../test/doubles/engine-editor/fake-editor-binary.js';
import { textReply, toolReply } from '../../../test/doubles/fake-messages-api.js';
import { openProjectWindow } from '../../../test/fixtures/desktop/project-window.js';
import { openChat } from '../../../test/fixtures/kernel/chat-kernel.js';
import { readUntil } from '../../../test/support/checkout-stage.js';
import { useStagedEngineKernel } from '../../../test/support/staged-engine-kernel.js';
import { type AnalyticsEvent, trackEngineConnections } from '../../analytics/index.js';
import { createChatUsageFeed, createWindowChatViews } from '../../desktop/chat/index.js';
import { createWindowRegistry, type DesktopWindow } from '../../desktop/windows/index.js';
import { projectPathPins } from '../../engines/connection/daemon.js';
import { openKernelClient } from '../../kernel/index.js';
import { createEnginePluginLaunchStore } from '../../ui/shell/stores/engine-plugin-launch.js';

const turnLimitMs = 120_000;
let records: string;
const road = useStagedEngineKernel({
  prefix: 'kestrune-launch-events-road',
  window: 'engine-events-window',
  turnLimitMs,
  engineHub: true,
  toolSearch: false,
  async prepare({ sandbox, hubPort, closing }) {
    records = join(sandbox.home, 'editor-records');
    await writeFile(join(sandbox.project, 'project.godot'), '[application]\nconfig/name="Cave"\n');
    const godot = fakeEditorBinary(join(sandbox.home, 'bin'), {
      name: 'godot',
      port: hubPort,
      records,
      toolsFile: fakePluginTools(sandbox.home, ['node_tree']),
      hubPins: projectPathPins(sandbox.project),
      version: '4.3.stable',
    });
    closing.push(() => killFakeEditors(records));
    return { GODOT_BIN: godot };
  },
});

interface Told {
  window: number;
  name: string;
  payload: Record<string, unknown>;
}

describe("an agent's editor launch seen from the desktop", { timeout: 600_000 }, () => {
  it('tells the window the launch under one run id and records the attempt that succeeded', async () => {
    const { api, client, runTurn, sandbox, service } = road;
    const endpoint = await road.processes.endpointOf(road.directory);
    const headless = createHeadlessPlatform();
    road.closing.push(() => headless.close());
    const registry = createWindowRegistry(headless.platform);
    const recorded: AnalyticsEvent[] = [];
    const told: Told[] = [];
    // The desktop's usage record follows each shown chat's bus, as its analytics attach it.
    const usage = createChatUsageFeed((bus) => trackEngineConnections(bus, (event) => recorded.push(event)));
    road.closing.push(() => usage.close());
    const views = createWindowChatViews({
      registry: {
        ...registry,
        send(window: DesktopWindow, channel: string, ...args: unknown[]) {
          const payload = args[0] as Record<string, unknown> | undefined;
          if (channel === 'agent:event' && typeof payload?.type === 'string') {
            usage.sent(window.id, payload);
            if (payload.type.startsWith('engine-plugin:')) {
              told.push({ window: window.id, name: payload.type, payload });
            }
          }
          registry.send(window, channel, ...args);
        },
      },
      connect: (required, clientInfo, optional) =>
        openKernelClient(
          endpoint,
          { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
          clientInfo,
        ),
      account: () => ({ accountId: 'account-1', serverUrl: service.url }),
      readSignInState: () => ({ status: 'authenticated', userId: 'account-1' }),
    });
    road.closing.push(() => views.closeAll());

    const chat = await readUntil(() => openChat(client, sandbox.project), 'A chat at the root', turnLimitMs);
    const window = openProjectWindow(headless, registry, sandbox.project);
    await views.openWindowChatView(window, chat.sessionId);
    api.script(toolReply('toolu_connect', 'mcp__editor_connection__connect', {}), textReply('Connected.'));
    await runTurn(chat, 'Connect the editor.', 'Connected.');
    expect(JSON.stringify(api.scriptedRequests()[1]?.body)).toContain('the Godot editor is connected');
    expect(fakeEditorRecords(records)).toHaveLength(1);

    await expect
      .poll(() => told.map((event) => event.name), { timeout: turnLimitMs })
      .toContain('engine-plugin:launch-completed');
    const started = told.find((event) => event.name === 'engine-plugin:launch-started');
    const completed = told.find((event) => event.name === 'engine-plugin:launch-completed');
    expect(started?.payload).toEqual({
      type: 'engine-plugin:launch-started',
      sessionId: chat.sessionId,
      runId: expect.any(String),
      engine: 'godot',
      projectPath: sandbox.project,
    });
    expect(completed?.payload).toMatchObject({
      runId: started?.payload.runId,
      alreadyRunning: false,
      projectPath: sandbox.project,
    });
    expect(told.indexOf(started as Told)).toBeLessThan(told.indexOf(completed as Told));
    // The wait for the launched editor's tools told the window its progress under the same run.
    expect(told).toContainEqual(
      expect.objectContaining({
        name: 'engine-plugin:launch-progress',
        payload: expect.objectContaining({ runId: started?.payload.runId, phase: 'wait-ready' }),
      }),
    );

    // Once wired, the editor is followed: the window hears what probing it answers.
    await expect
      .poll(() => told.find((event) => event.name === 'engine-plugin:probe-result')?.payload, {
        timeout: turnLimitMs,
      })
      .toMatchObject({ engine: 'godot', projectPath: sandbox.project, reachable: true, missCount: 0 });

    // The window's launch state, fed what the window was sent, shows the editor connected.
    const launchState = createEnginePluginLaunchStore();
    for (const event of told) {
      launchState.getState().receive(event.name, event.payload);
    }
    expect(launchState.getState().stateFor(sandbox.project)?.status).toBe('connected');

    await expect
      .poll(() => recorded.map((event) => event.name), { timeout: 10_000 })
      .toEqual(['engine_connect_attempted', 'engine_connect_succeeded']);
    expect(recorded[1]?.props).toMatchObject({ engine: 'godot', mode: 'launched' });
  });
});
