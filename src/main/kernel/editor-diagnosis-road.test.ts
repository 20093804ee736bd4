// A chat whose editor goes away while it waits for it, through the product as it runs: this checkout staged as the
// app stages it, the sign-in role and the Kernel started by the daemon entry in processes of their own, the
// Kernel's native worker running the real Claude Code program against the fake provider, and a client here.
// The agent's connect asks the Kernel to open the Godot project's editor; the stand-in editor the engine worker
// launches never reaches the engine hub and exits. The Kernel's Godot package reads the editor as exited, twice,
// and the connect answers at once with that diagnosis, long before its wait would have run out. A Unity project
// of the same folder, whose editor a person started, is opened as already running; that editor crashes while
// the chat waits for its plugin, and the diagnosis quotes the crash from Unity's own editor log.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  fakeEditorBinary,
  fakeEditorRecords,
  killFakeEditors,
} from '../../../test/doubles/engine-editor/fake-editor-binary.js';
import { textReply, toolReply } from '../../../test/doubles/fake-messages-api.js';
import { openChat } from '../../../test/fixtures/kernel/chat-kernel.js';
import { readUntil } from '../../../test/support/checkout-stage.js';
import { useStagedEngineKernel } from '../../../test/support/staged-engine-kernel.js';
import { createProcessOperations, unityPluginPackageId } from '../../engines/tools/index.js';

const turnLimitMs = 120_000;
let records: string;
let unityRecords: string;
const road = useStagedEngineKernel({
  prefix: 'kestrune-editor-diagnosis-road',
  window: 'engine-open-window',
  turnLimitMs,
  // The service's engine hub answers on a port nobody serves: the editor this road starts never registers there.
  engineHub: true,
  toolSearch: false,
  async prepare({ sandbox, closing }) {
    records = join(sandbox.home, 'editor-records');
    unityRecords = join(sandbox.home, 'unity-records');
    // The chat's folder is a Godot project.
    await writeFile(join(sandbox.project, 'project.godot'), '[application]\nconfig/name="Cave"\n');
    // The Godot package finds the stand-in editor where a person's GODOT_BIN would name theirs; it exits a
    // moment after it starts, before its plugin ever answers.
    const godot = fakeEditorBinary(join(sandbox.home, 'bin'), {
      name: 'godot',
      records,
      exitAfterMs: 2_500,
      version: '4.3.stable',
    });
    closing.push(() => killFakeEditors(records));
    closing.push(() => killFakeEditors(unityRecords).catch(() => undefined));
    return { GODOT_BIN: godot };
  },
});

describe('a chat whose editor exits while it waits for it', { timeout: 600_000 }, () => {
  it("answers the connect with the Kernel's diagnosis of the editor", async () => {
    const { api, client, runTurn, sandbox } = road;
    const chat = await readUntil(() => openChat(client, sandbox.project), 'A chat at the root', turnLimitMs);
    api.script(
      toolReply('toolu_connect', 'mcp__editor_connection__connect', { project: 'project' }),
      textReply('Editor gone.'),
    );
    const startedAt = Date.now();
    await runTurn(chat, 'Read the scene tree of the project.', 'Editor gone.');

    // The Kernel launched one editor on the chat's project, and it is gone again.
    const editors = fakeEditorRecords(records);
    expect(editors).toHaveLength(1);
    expect(editors[0]?.argv).toEqual(['--editor', '--path', sandbox.project]);
    const answers = api.scriptedRequests().map((request) => JSON.stringify(request.body));
    const connect = answers[1] ?? '';
    expect(connect).toContain('The editor did not come up. No editor action was sent.');
    expect(connect).toContain('Editor diagnosis: exited - the editor exited.');
    expect(connect).toContain('Next: call editor_connection.connect to start the editor again');
    expect(connect).not.toContain('did not become reachable within two minutes');
    // The diagnosis ended the wait, not its two-minute limit.
    expect(Date.now() - startedAt).toBeLessThan(100_000);
  });

  it('quotes the crash from the editor log when a running Unity editor crashes during the wait', async () => {
    const { api, client, kernel, runTurn, sandbox } = road;
    // A Unity project beside the Godot one, with the App's plugin in its manifest; its editor, which a person
    // started, runs but its plugin never answers.
    const arena = join(sandbox.project, 'arena');
    await mkdir(join(arena, 'Assets'), { recursive: true });
    await mkdir(join(arena, 'ProjectSettings'), { recursive: true });
    await writeFile(join(arena, 'ProjectSettings', 'ProjectVersion.txt'), 'm_EditorVersion: 6000.0.23f1\n');
    await mkdir(join(arena, 'Packages'), { recursive: true });
    await writeFile(
      join(arena, 'Packages', 'manifest.json'),
      JSON.stringify({ dependencies: { [unityPluginPackageId]: '2.0.1' } }),
    );
    const unity = fakeEditorBinary(join(sandbox.home, 'unity-bin'), {
      name: 'Unity',
      records: unityRecords,
      ping: 'silent',
    });
    await createProcessOperations().spawnDetached(unity, ['-projectPath', arena], {
      cwd: arena,
      env: process.env,
      hidden: false,
    });
    await readUntil(
      async () => (fakeEditorRecords(unityRecords).length > 0 ? true : undefined),
      "The person's Unity editor",
      10_000,
    );
    const chat = await readUntil(() => openChat(client, sandbox.project), 'A chat at the root', turnLimitMs);
    api.script(
      toolReply('toolu_arena', 'mcp__editor_connection__connect', { project: 'arena' }),
      textReply('Unity gone.'),
    );
    const turn = runTurn(chat, 'Open the arena scene in Unity.', 'Unity gone.');
    // The Kernel finds the person's editor running and opens nothing; while the chat waits for its plugin, the
    // editor crashes, leaving its log's report behind as Unity does.
    await readUntil(
      async () =>
        /classification=engine_open_finished engine=unity success=true/.test(kernel.output())
          ? true
          : undefined,
      "The Kernel's open of the Unity project",
      turnLimitMs,
    );
    await killFakeEditors(unityRecords);
    const log = join(sandbox.home, '.config', 'unity3d', 'Editor.log');
    await mkdir(join(sandbox.home, '.config', 'unity3d'), { recursive: true });
    await writeFile(
      log,
      [
        'COMMAND LINE ARGUMENTS:',
        unity,
        '-projectpath',
        arena,
        `Successfully changed project path to: ${arena}`,
        'Received signal SIGSEGV',
        'Obtained 2 stack frames.',
        '#0  0x007f3a in GfxDeviceVK::Present()',
        '',
      ].join('\n'),
    );
    await turn;

    const answers = api.scriptedRequests().map((request) => JSON.stringify(request.body));
    const connect = answers.find(
      (answer) => answer.includes('toolu_arena') && answer.includes('Editor diagnosis'),
    );
    expect(connect).toContain('The editor did not come up. No editor action was sent.');
    expect(connect).toContain('Editor diagnosis: crashed - the editor crashed.');
    expect(connect).toContain('Fatal error: Received signal SIGSEGV.');
    expect(connect).toContain(`Editor log: ${log}`);
    expect(fakeEditorRecords(unityRecords)).toHaveLength(1);
  });
});
