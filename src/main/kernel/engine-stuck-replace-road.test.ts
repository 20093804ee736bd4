// A stuck Unreal Editor replaced through the product as it runs: this checkout staged as the app stages it, the
// sign-in role and the Kernel started by the daemon entry in processes of their own, the Kernel's native worker
// running the real Claude Code program against the fake provider, and a client here. The agent connects (one
// engine worker opens the stand-in editor, which starts a worker child and a shared trace server); then the editor
// hangs: it keeps running and answers nothing. The agent's connect with restart finds its tools silent, two
// readings of its health agree it is stuck, and the Kernel has an engine worker end that very process tree
// (SIGTERM ignored, then SIGKILL) and open the editor again; the trace server stays, the new editor answers.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  fakeEditorBinary,
  fakeEditorMcpRequests,
  fakeEditorRecords,
  fakePluginTools,
  killFakeEditors,
  stallFakeEditor,
} from '../../../test/doubles/engine-editor/fake-editor-binary.js';
import { textReply, toolReply } from '../../../test/doubles/fake-messages-api.js';
import { writeFakeEngine, writeUnrealProject } from '../../../test/doubles/unreal-engine.js';
import { openChat } from '../../../test/fixtures/kernel/chat-kernel.js';
import { readUntil } from '../../../test/support/checkout-stage.js';
import { createIdentifiedProcesses } from '../../../test/support/identified-processes.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { useStagedEngineKernel } from '../../../test/support/staged-engine-kernel.js';
import { isProcessAlive, isZombieProcess } from '../../common/index.js';
import { unrealProjectPin } from '../../engines/unreal/index.js';

const turnLimitMs = 150_000;
// The stand-in editors' children: the trace servers outlive every editor, and the worker child of an editor the
// test's end kills would outlive it too.
const editorChildren = createIdentifiedProcesses();
let records: string;
let uproject: string;
let pin: string;
const road = useStagedEngineKernel({
  prefix: 'kestrune-stuck-replace-road',
  window: 'stuck-replace-window',
  turnLimitMs,
  engineHub: true,
  toolSearch: false,
  async prepare({ sandbox, hubPort, closing }) {
    // Ended after the editors and the clients, before the daemon processes.
    closing.push(() => editorChildren.endAll());
    records = join(sandbox.home, 'editor-records');
    uproject = await writeUnrealProject(sandbox.project, 'Tower', { plugin: '0.39.1' });
    pin = unrealProjectPin(sandbox.project);
    const toolsFile = fakePluginTools(sandbox.home, ['actor-list']);
    const engine = join(sandbox.home, 'engines', 'UE_5.4');
    await writeFakeEngine(engine);
    fakeEditorBinary(join(engine, 'Engine', 'Binaries', 'Linux'), {
      name: 'UnrealEditor',
      port: hubPort,
      records,
      toolsFile,
      hubPins: [pin],
      ignoreSigterm: true,
      unrealRun: true,
    });
    closing.push(() => killFakeEditors(records));
    return { UE_ROOT: engine, DISPLAY: '' };
  },
});

function running(pid: number | undefined): boolean {
  return pid !== undefined && isProcessAlive(pid) && !isZombieProcess(pid);
}

describe('a stuck editor the Kernel launched', { timeout: 600_000 }, () => {
  it('is ended with its process tree and replaced when the agent restarts it, and the new editor answers', async () => {
    const { api, client, kernel, runTurn, sandbox, toolCallOffered } = road;
    const chat = await readUntil(() => openChat(client, sandbox.project), 'A chat at the root', turnLimitMs);
    api.script(
      toolReply('toolu_connect', 'mcp__editor_connection__connect', { project: 'project' }),
      textReply('Connected.'),
    );
    await runTurn(chat, 'Connect the editor.', 'Connected.');
    const [stuck] = fakeEditorRecords(records);
    expect(stuck?.argv).toEqual([uproject]);
    const children = stuck?.children;
    expect(children).toBeDefined();
    editorChildren.add(children?.trace);
    editorChildren.add(children?.worker);
    expect(running(children?.worker)).toBe(true);

    // The editor hangs: its process and its children keep running, and nothing it serves answers any more.
    stallFakeEditor(records, stuck?.pid as number);
    api.script(
      toolReply('toolu_restart', 'mcp__editor_connection__connect', { project: 'project', restart: true }),
      textReply('Replaced.'),
    );
    await runTurn(chat, 'The editor hangs; restart it.', 'Replaced.');
    const answers = api.scriptedRequests().map((request) => JSON.stringify(request.body));
    const restarted = answers.find((answer) =>
      answer.includes('was ended, and the editor was started again'),
    );
    expect(restarted).toContain(`The editor whose plugin did not answer (PID ${stuck?.pid}) was ended`);

    // The Kernel asked its engine worker to replace that very editor, which ended its tree and opened anew.
    expect(kernel.output()).toContain(
      `classification=engine_open_replace_requested engine=unreal pid=${stuck?.pid}`,
    );
    expect(kernel.output()).toMatch(
      new RegExp(
        `classification=engine_open_phase engine=unreal .*Ending the stuck editor \\(PID ${stuck?.pid}\\)`,
      ),
    );
    expect([
      ...kernel.output().matchAll(/classification=engine_open_finished engine=unreal success=true/g),
    ]).toHaveLength(2);
    expect(running(stuck?.pid)).toBe(false);
    expect(running(children?.worker)).toBe(false);
    // The trace server is shared by every editor and was left running.
    expect(running(children?.trace)).toBe(true);

    // The new editor is the one that answers the agent's next call, through the hub under the project's pin.
    await waitUntil(() => fakeEditorRecords(records).length === 2, 10_000);
    const replacement = fakeEditorRecords(records).find((entry) => entry.pid !== stuck?.pid);
    expect(replacement?.argv).toEqual([uproject]);
    expect(running(replacement?.pid)).toBe(true);
    editorChildren.add(replacement?.children?.trace);
    editorChildren.add(replacement?.children?.worker);
    api.script(
      // The new editor's tools come under a new publication of the server; the old one left with the old editor.
      toolCallOffered('toolu_actors', /^mcp__unreal\w*__actor-list$/, {}),
      textReply('Listed.'),
    );
    await runTurn(chat, 'List the actors.', 'Listed.');
    expect(
      fakeEditorMcpRequests(records, replacement?.pid as number).filter(
        (request) => request.path === `/p/${pin}/api/tools/actor-list`,
      ),
    ).toHaveLength(1);
  });
});
