// A chat connecting to a Godot project whose editor opens the project through a link, through the product as it
// runs: this checkout staged as the app stages it, the sign-in role and the Kernel started by the daemon entry in
// processes of their own, the Kernel's native worker running the real Claude Code program against the fake
// provider, and a client here. The agent's connect asks the Kernel to open the editor; the stand-in editor it
// launches opens the project through the link the person's desktop keeps for it, so it registers with the engine
// hub of the chat's service under the link's pin, not the project's. The chat finds that editor among this
// computer's processes, connects through the link's pin (the launch pin), and the agent's tool call reaches the
// editor there.
import { symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  fakeEditorBinary,
  fakeEditorMcpRequests,
  fakeEditorRecords,
  fakePluginTools,
  godotThroughLink,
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
let linkPins: string[];
let link: string;
const road = useStagedEngineKernel({
  prefix: 'kestrune-launch-pin-road',
  window: 'engine-open-window',
  turnLimitMs,
  engineHub: true,
  toolSearch: false,
  async prepare({ sandbox, hubPort, closing }) {
    records = join(sandbox.home, 'editor-records');
    // The chat's folder is a Godot project; the person's desktop keeps a link to it, through which its editor opens
    // it. The service's engine hub relays each pin to the editor's port, and the editor answers under the link's.
    await writeFile(join(sandbox.project, 'project.godot'), '[application]\nconfig/name="Cave"\n');
    pins = projectPathPins(sandbox.project);
    link = join(sandbox.home, 'cave-link');
    await symlink(sandbox.project, link);
    linkPins = projectPathPins(link);
    const toolsFile = fakePluginTools(sandbox.home, ['node_tree']);
    const editorProgram = fakeEditorBinary(join(sandbox.home, 'bin'), {
      name: 'godot',
      port: hubPort,
      records,
      toolsFile,
      hubPins: linkPins,
      version: '4.3.stable',
    });
    // What a person's GODOT_BIN names: a launcher that opens this project through the link, whatever path it is given.
    const godot = godotThroughLink(join(sandbox.home, 'bin'), editorProgram, link);
    closing.push(() => killFakeEditors(records));
    return { GODOT_BIN: godot };
  },
});

describe('a chat connecting to an editor that opens its project through a link', { timeout: 600_000 }, () => {
  it("has the Kernel open it, finds it under the link's pin and calls its tools there", async () => {
    const { api, client, kernel, runTurn, sandbox } = road;
    expect(linkPins.some((pin) => pins.includes(pin))).toBe(false);
    // The Kernel follows the sign-in a moment after it listens.
    const chat = await readUntil(() => openChat(client, sandbox.project), 'A chat at the root', turnLimitMs);
    api.script(
      toolReply('toolu_connect', 'mcp__editor_connection__connect', { project: 'project' }),
      toolReply('toolu_tree', 'mcp__godot__node_tree', {}),
      textReply('Tree read.'),
    );
    await runTurn(chat, 'Read the scene tree of the project.', 'Tree read.');

    const answers = api.scriptedRequests().map((request) => JSON.stringify(request.body));
    expect(answers[1]).toContain('Project project: the Godot editor is connected');
    // One editor was started by the Kernel, and it opened the project through the link.
    const editors = fakeEditorRecords(records);
    expect(editors).toHaveLength(1);
    const [editor] = editors;
    expect(editor?.argv).toEqual(['--editor', '--path', link]);
    expect(kernel.output()).toMatch(/classification=engine_open_finished engine=godot success=true/);
    // The chat asked the hub under the project's own pins, which no editor holds, then reached the editor under
    // the link's pin, where its tool call went over REST with the chat's session of the plugin.
    const requests = fakeEditorMcpRequests(records, editor?.pid as number);
    expect(requests.some((request) => pins.includes(request.pin ?? ''))).toBe(true);
    const calls = requests.filter((request) => request.path.endsWith('/api/tools/node_tree'));
    expect(calls.map((request) => request.pin)).toEqual([linkPins[0]]);
    const session = calls[0]?.headers['mcp-session-id'];
    expect(session).toEqual(expect.any(String));
    expect(
      requests.some(
        (request) =>
          request.path.endsWith('/mcp') &&
          request.pin === linkPins[0] &&
          request.headers['mcp-session-id'] === session,
      ),
    ).toBe(true);
    expect(answers[2]).toContain('node_tree');
  });
});
