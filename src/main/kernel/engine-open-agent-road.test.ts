// A chat connecting to a Godot project whose editor is not running, through the product as it runs: this
// checkout staged as the app stages it, the sign-in role and the Kernel started by the daemon entry in
// processes of their own, the Kernel's native worker running the real Claude Code program against the fake
// provider, and a client here. The agent's connect asks the Kernel to open the editor; one engine worker
// launches the stand-in editor, which registers with the engine hub of the chat's service under the project's
// pins; the chat waits for it there, connects, and the agent's next tool call reaches the editor through the
// hub with the chat's MCP session. The Kernel logs the open's phases.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  fakeEditorBinary,
  fakeEditorMcpRequests,
  fakeEditorRecords,
  fakePluginTools,
  killFakeEditors,
} from '../../../test/doubles/engine-editor/fake-editor-binary.js';
import { textReply, toolReply } from '../../../test/doubles/fake-messages-api.js';
import { openChat } from '../../../test/fixtures/kernel/chat-kernel.js';
import { readUntil } from '../../../test/support/checkout-stage.js';
import { useStagedEngineKernel } from '../../../test/support/staged-engine-kernel.js';
import { projectPathPins } from '../../engines/connection/daemon.js';

const turnLimitMs = 120_000;
let records: string;
let pins: string[];
const road = useStagedEngineKernel({
  prefix: 'kestrune-engine-open-road',
  window: 'engine-open-window',
  turnLimitMs,
  engineHub: true,
  toolSearch: false,
  async prepare({ sandbox, hubPort, closing }) {
    records = join(sandbox.home, 'editor-records');
    // The chat's folder is a Godot project. Its editor, once running, registers with the service's engine hub,
    // which relays the project's pins to it: the hub of the service double passes them on to the editor's port.
    await writeFile(join(sandbox.project, 'project.godot'), '[application]\nconfig/name="Cave"\n');
    pins = projectPathPins(sandbox.project);
    const toolsFile = fakePluginTools(sandbox.home, ['node_tree']);
    // The Godot package finds the stand-in editor where a person's GODOT_BIN would name theirs.
    const godot = fakeEditorBinary(join(sandbox.home, 'bin'), {
      name: 'godot',
      port: hubPort,
      records,
      toolsFile,
      hubPins: pins,
      version: '4.3.stable',
    });
    closing.push(() => killFakeEditors(records));
    return { GODOT_BIN: godot };
  },
});

describe('a chat connecting to an editor that is not running', { timeout: 600_000 }, () => {
  it('has the Kernel open it once through the engine worker, then calls its tools', async () => {
    const { api, client, kernel, runTurn, sandbox } = road;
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
