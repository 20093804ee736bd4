// A chat connecting to a Godot project whose editor is not running, through the product as it runs: this
// checkout staged as the app stages it, the sign-in role and the Kernel started by the daemon entry in
// processes of their own, the Kernel's native worker running the real Claude Code program against the fake
// provider, and a client here. The agent's connect asks the Kernel to open the editor; one engine worker
// launches the stand-in editor, which registers with the engine hub of the chat's service under the project's
// pins; the chat waits for it there, connects, and the agent's next tool call reaches the editor through the
// hub with the chat's MCP session. The Kernel logs the open's phases.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fakeEditorBinary,
  fakeEditorMcpRequests,
  fakeEditorRecords,
  freePort,
  killFakeEditors,
} from '../../../test/doubles/engine-editor/fake-editor-binary.js';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
  toolReply,
} from '../../../test/doubles/fake-messages-api.js';
import { type OAuthServiceDouble, startOAuthService } from '../../../test/doubles/service/oauth-service.js';
import { workerSettings } from '../../../test/fixtures/chat/native-owner-harness.js';
import {
  chatArguments,
  chatClientServices,
  type OpenedChat,
  openChat,
  sendIdentifiedInput,
} from '../../../test/fixtures/kernel/chat-kernel.js';
import { authEnvironment, connectDesktop, startAuthRole } from '../../../test/support/auth-roles.js';
import { readUntil, stageCheckout } from '../../../test/support/checkout-stage.js';
import { type AgentSandbox, createAgentSandbox } from '../../../test/support/claude-code.js';
import { createDaemonProcesses, type DaemonProcess } from '../../../test/support/daemon-processes.js';
import { projectPathPins } from '../../engines/connection/daemon.js';
import { type KernelClient, openKernelClient } from '../../kernel/index.js';

const turnLimitMs = 120_000;
const processes = createDaemonProcesses();
const closing: Array<() => unknown> = [];
let api: FakeMessagesApi;
let service: OAuthServiceDouble;
let sandbox: AgentSandbox;
let directory: string;
let records: string;
let kernel: DaemonProcess;
let client: KernelClient;
let pins: string[];

beforeAll(async () => {
  directory = await processes.freshDirectory('kestrune-engine-open-road');
  const runtime = await stageCheckout(directory);
  api = await startFakeMessagesApi();
  sandbox = await createAgentSandbox();
  sandbox.environment.ENABLE_TOOL_SEARCH = 'false';
  records = join(sandbox.home, 'editor-records');
  // The chat's folder is a Godot project. Its editor, once running, registers with the service's engine hub,
  // which relays the project's pins to it: the hub of the service double passes them on to the editor's port.
  await writeFile(join(sandbox.project, 'project.godot'), '[application]\nconfig/name="Cave"\n');
  pins = projectPathPins(sandbox.project);
  const port = await freePort();
  service = await startOAuthService({ modelApi: api.baseUrl, mcpHub: `http://127.0.0.1:${port}` });
  const toolsFile = join(sandbox.home, 'plugin-tools.json');
  await writeFile(toolsFile, JSON.stringify([{ name: 'node_tree', inputSchema: { type: 'object' } }]));
  // The Godot package finds the stand-in editor where a person's GODOT_BIN would name theirs.
  const godot = fakeEditorBinary(join(sandbox.home, 'bin'), {
    name: 'godot',
    port,
    records,
    toolsFile,
    hubPins: pins,
    version: '4.3.stable',
  });
  closing.push(() => killFakeEditors(records));
  const env = { ...sandbox.environment, ...authEnvironment(sandbox.home, service), GODOT_BIN: godot };
  await mkdir(join(sandbox.home, '.kestrune'), { recursive: true });
  await writeFile(
    join(sandbox.home, '.kestrune', 'settings.json'),
    JSON.stringify(workerSettings(sandbox.project, { serverUrl: service.url })),
  );
  const auth = await startAuthRole(processes, directory, env);
  const desktop = await connectDesktop(auth.endpoint, service, { current: { subject: 'account-1' } });
  closing.push(() => desktop.owner.close());
  await desktop.owner.auth.browserLogin();
  kernel = processes.run([runtime.entry, '--daemon-directory', directory, '--daemon-role', 'kernel'], {
    env,
    executable: runtime.executable,
    cwd: runtime.root,
  });
  await processes.listening(kernel, 60_000);
  client = await openKernelClient(
    await processes.endpointOf(directory),
    { kernelApi: 1, packageApi: '1', requiredServices: { ...chatClientServices, 'session-approvals': [1] } },
    { clientId: `engine-open-window-${kernel.child.pid}` },
  );
  closing.push(() => client.close());
}, 300_000);

afterAll(async () => {
  for (const close of closing.splice(0).reverse()) {
    await close();
  }
  await processes.cleanUp();
  await service?.close();
  await api?.close();
  await sandbox?.remove();
});

/** Runs the chat's turn to `closingText`, approving each tool call the person is asked about. */
async function runTurn(chat: OpenedChat, text: string, closingText: string): Promise<void> {
  await sendIdentifiedInput(client, chat, text);
  const answered = new Set<string>();
  for (let at = 0, deadline = Date.now() + turnLimitMs; ; ) {
    const read = (await client.call('sessions.events', [chat.projectScopeId, chat.scopeId, at])) as {
      revision: number;
      events: Array<{ name: string; sequence: number; value?: { toolUseId?: string } }>;
    };
    at = read.revision;
    for (const event of read.events) {
      const id = event.value?.toolUseId;
      if (event.name === 'tool:approval-needed' && id !== undefined && !answered.has(id)) {
        answered.add(id);
        await client.call('session-approvals.resolve', [
          ...chatArguments(chat),
          id,
          event.sequence,
          { kind: 'approve' },
        ]);
      }
    }
    if (read.events.some((event) => JSON.stringify(event.value).includes(closingText))) {
      return;
    }
    if (Date.now() > deadline) {
      throw new Error(`The turn never reached "${closingText}".`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('a chat connecting to an editor that is not running', { timeout: 600_000 }, () => {
  it('has the Kernel open it once through the engine worker, then calls its tools', async () => {
    expect(fakeEditorRecords(records)).toEqual([]);
    // The Kernel follows the sign-in a moment after it listens.
    const chat = await readUntil(() => openChat(client, sandbox.project), 'A chat at the root', turnLimitMs);
    api.script(
      toolReply('toolu_connect', 'mcp__editor_connection__connect', { project: 'project' }),
      toolReply('toolu_tree', 'mcp__godot__node_tree', {}),
      textReply('Tree read.'),
    );
    await runTurn(chat, 'Read the scene tree of the project.', 'Tree read.');

    const answers = api.scriptedRequests().map((request) => JSON.stringify(request.body));
    expect(answers[1]).toContain('Project project: ');
    expect(answers[1]).toContain('mcp__godot__');
    // One editor was started, by an engine worker of the Kernel's, on the chat's project.
    const editors = fakeEditorRecords(records);
    expect(editors).toHaveLength(1);
    const [editor] = editors;
    expect(editor?.argv).toEqual(['--editor', '--path', sandbox.project]);
    const started = [...kernel.output().matchAll(/engine_open_started engine=godot supervisorPid=(\d+)/g)];
    expect(started).toHaveLength(1);
    expect(Number(started[0]?.[1])).not.toBe(kernel.child.pid);
    expect(kernel.output()).toMatch(/classification=engine_open_phase engine=godot elapsedMs=\d+/);
    expect(kernel.output()).toMatch(/classification=engine_open_finished engine=godot success=true/);
    // The agent's tool call reached the launched editor through the hub under the project's pin, over REST,
    // with the chat's session of its plugin.
    const requests = fakeEditorMcpRequests(records, editor?.pid as number);
    const calls = requests.filter((request) => request.path.endsWith('/api/tools/node_tree'));
    expect(calls).toHaveLength(1);
    expect(pins.map((pin) => `/p/${pin}/api/tools/node_tree`)).toContain(calls[0]?.path);
    const session = calls[0]?.headers['mcp-session-id'];
    expect(session).toEqual(expect.any(String));
    expect(
      requests.some(
        (request) => request.path.endsWith('/mcp') && request.headers['mcp-session-id'] === session,
      ),
    ).toBe(true);
    expect(answers[2]).toContain('node_tree');
  });
});
