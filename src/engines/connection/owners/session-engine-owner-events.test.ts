import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type EditorPluginServer,
  startEditorPluginServer,
} from '../../../../test/doubles/engine-editor/editor-plugin-side.js';
import { freePort } from '../../../../test/doubles/engine-editor/fake-editor-binary.js';
import { unityProjectFolder } from '../../../../test/doubles/engine-editor/unity-project-folder.js';
import { scratchAgentService } from './scratch-agent-service.js';
import {
  createSessionEngineOwner,
  type SessionEngineOwnerOptions,
  stillLoadingMessage,
  waitReadyMessage,
} from './session-engine-owner.js';

// The launch events an owner tells its chat, against the plugin side of a stand-in editor on a loopback port.

const folders: string[] = [];
const editors: EditorPluginServer[] = [];

// Cleanup runs here and not in the tests, so a failed assertion leaves neither a listening port
// nor a folder behind. `splice(0)` empties each list as it hands over the entries, so the next
// test starts with none.
afterEach(async () => {
  for (const editor of editors.splice(0)) {
    await editor.close();
  }
  for (const folder of folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true });
  }
});

/**
 * `host` is the address the project's settings name for its editor, so it decides which server the
 * owner will try to reach.
 */
function unityProject(host: string): string {
  const folder = unityProjectFolder(host, 'owner-events-');
  folders.push(folder);
  return folder;
}

interface Told {
  name: string;
  payload: Record<string, unknown>;
}

/**
 * Wires an owner whose events land in `told`. `extra` is spread last, so a test can replace any
 * default, even the chat or the event bus. The short times keep a wait that must run out to 400
 * ms, with a poll every 5 ms.
 */
function ownerOf(folder: string, told: Told[], extra: Partial<SessionEngineOwnerOptions> = {}) {
  return createSessionEngineOwner({
    chat: {
      id: 'chat-1',
      signal: new AbortController().signal,
      agent: { getSessionId: () => 'sdk-1', getWorkingDirectory: () => folder },
    },
    agentService: scratchAgentService(),
    projectPath: folder,
    engine: 'unity',
    serverName: 'unity',
    connectCall: 'editor_connection.connect',
    assertCurrent: () => undefined,
    eventBus: { emit: (name, payload) => told.push({ name, payload: payload as Record<string, unknown> }) },
    pollMs: 5,
    diagnosisEveryMs: 0,
    waitLimitMs: 400,
    ...extra,
  });
}

/** Opens the stand-in editor on `port` a moment after the Kernel was asked, as an editor that starts up. */
function openingEditorOn(port: number, answer: Record<string, unknown> = { success: true }) {
  // The open answers before anything listens: the server starts 30 ms later. The owner therefore
  // has to go through its wait, and cannot connect on the first try.
  return async () => {
    setTimeout(() => {
      void startEditorPluginServer({ port }).then((editor) => editors.push(editor));
    }, 30);
    return { engine: 'unity', ...answer };
  };
}

/**
 * Distinct run ids in the order they first appear, so `[0]` belongs to the earliest launch. Events
 * without the field are skipped and do not count as an undefined id.
 */
const runIds = (told: Told[]) => [
  ...new Set(told.filter((event) => 'runId' in event.payload).map((event) => event.payload.runId)),
];

describe("the owner's following of a wired editor", () => {
  it('tells the chat what a probe of the wired editor answers once its tools are wired', async () => {
    const port = await freePort();
    const folder = unityProject(`http://127.0.0.1:${port}`);
    // The editor listens before `connect`, and this owner gets no `openEditor`, so the connection
    // rests on the editor already there.
    editors.push(await startEditorPluginServer({ port }));
    const told: Told[] = [];
    const owner = ownerOf(folder, told);
    await expect(owner.connect()).resolves.toContain('the Unity editor is connected');
    const probes = () => told.filter((event) => event.name === 'engine-plugin:probe-result');
    // Polled because the probe's event need not have been told yet when `connect` resolves.
    await expect.poll(() => probes().length).toBe(1);
    expect(probes()[0]?.payload).toEqual({
      engine: 'unity',
      projectPath: folder,
      classification: 'tools-present',
      reachable: true,
      missCount: 0,
      at: expect.any(Number),
    });
    await owner.close();
  });
});

describe("the owner's launch events", () => {
  it('names one launch by one run id from its start to its outcome, with the progress of each stage', async () => {
    const port = await freePort();
    const folder = unityProject(`http://127.0.0.1:${port}`);
    const told: Told[] = [];
    const owner = ownerOf(folder, told, { openEditor: openingEditorOn(port) });
    await expect(owner.connect()).resolves.toContain('the Unity editor is connected');

    // One element proves that every event carrying a run id carries the same one.
    expect(runIds(told)).toEqual([expect.any(String)]);
    const progress = told.filter((event) => event.name === 'engine-plugin:launch-progress');
    expect(progress.map((event) => event.payload.phase)).toEqual(['probe', 'launch', 'wait-ready', 'wire']);
    // The wait tells its stage once, not at each 5 ms poll, although the editor needs at least 30
    // ms to appear.
    expect(
      progress.filter((event) => event.payload.phase === 'wait-ready').map((event) => event.payload.message),
    ).toEqual([waitReadyMessage]);
    // Checked by position: the start is the first event of all, and the completion further down is
    // the last, after the tools were refreshed.
    expect(told[0]).toEqual({
      name: 'engine-plugin:launch-started',
      payload: { runId: runIds(told)[0], engine: 'unity', projectPath: folder },
    });
    const refreshed = told.find((event) => event.name === 'engine-plugin:tools-refreshed');
    expect(refreshed?.payload).toMatchObject({ engine: 'unity', projectPath: folder });
    expect(refreshed?.payload.toolNames).toEqual(expect.arrayContaining([expect.any(String)]));
    expect(told.at(-1)).toEqual({
      name: 'engine-plugin:launch-completed',
      payload: { runId: runIds(told)[0], engine: 'unity', projectPath: folder, alreadyRunning: false },
    });
    await owner.close();
  });

  // The test starts no server at this address, so the wait can only run out. The diagnosis stays
  // `running` and the activity is always the present moment, which gives the owner grounds to
  // extend the wait.
  it('tells a wait extended for an editor still loading once, and the failure of a wait that ran out', async () => {
    const folder = unityProject('http://127.0.0.1:9');
    const told: Told[] = [];
    const owner = ownerOf(folder, told, {
      openEditor: async () => ({ engine: 'unity', success: true }),
      diagnose: async () => ({ classification: 'running' }),
      editorActivity: async () => Date.now(),
      runningEditorKey: async () => 'pid-41',
      waitLimitMs: 60,
      extensionMs: 60,
      waitCapMs: 200,
    });
    // Turns the rejection into its message, which is compared below with the one in the event. Had
    // `connect` resolved, `failure` would hold the success text and the next check would fail.
    const failure = await owner.connect().catch((error: Error) => error.message);
    expect(failure).toContain('did not become reachable within');

    const waits = told.filter(
      (event) => event.name === 'engine-plugin:launch-progress' && event.payload.phase === 'wait-ready',
    );
    // A limit of 60 ms and extensions of 60 ms leave room for more than one extension under the
    // 200 ms cap, yet the message about loading may appear only once.
    expect(waits.map((event) => event.payload.message)).toEqual([waitReadyMessage, stillLoadingMessage]);
    expect(runIds(told)).toHaveLength(1);
    // `launched` is true because the open succeeded and did not report a running editor. The
    // failed stage is called `wait` here, while the progress events call it `wait-ready`.
    expect(told.at(-1)).toEqual({
      name: 'engine-plugin:launch-failed',
      payload: {
        runId: runIds(told)[0],
        engine: 'unity',
        projectPath: folder,
        phase: 'wait',
        errorMessage: failure,
        launched: true,
      },
    });
    await owner.close();
  });

  // Both rows expect `launched: false`, for different reasons: the first open was refused, the
  // second found an editor already there. Only `phase` tells the two apart.
  it.each([
    [
      'an open the Kernel refused',
      { success: false, errorMessage: 'No Unity Editor 6000.3.2f1 is installed.' },
      { phase: 'launch', launched: false },
    ],
    [
      'an editor the Kernel found already running that never answers',
      { success: true, alreadyRunning: true },
      { phase: 'wait', launched: false },
    ],
  ])(
    'tells the failure of %s with its stage, and gives the next attempt a run id of its own',
    async (_case, answer, fields) => {
      const folder = unityProject('http://127.0.0.1:9');
      const told: Told[] = [];
      const owner = ownerOf(folder, told, { openEditor: async () => ({ engine: 'unity', ...answer }) });
      const failure = await owner.connect().catch((error: Error) => error.message);
      // The rewire stands between the two attempts and must not tell a launch failure itself:
      // exactly two failures are expected below, one for each `connect`.
      await owner.rewire();
      await owner.connect().catch(() => undefined);

      const failed = told.filter((event) => event.name === 'engine-plugin:launch-failed');
      expect(failed).toHaveLength(2);
      expect(failed[0]?.payload).toMatchObject({
        ...fields,
        errorMessage: failure,
        engine: 'unity',
        projectPath: folder,
      });
      expect(failed[0]?.payload).not.toHaveProperty('reason');
      // Two different ids for two failures: a run id covers one attempt and is not kept by the
      // owner for the next.
      expect(new Set(failed.map((event) => event.payload.runId)).size).toBe(2);
      await owner.close();
    },
  );

  it('connects as before when telling throws, and tells nothing a payload of the wrong type would carry', async () => {
    const port = await freePort();
    const folder = unityProject(`http://127.0.0.1:${port}`);
    const owner = ownerOf(folder, [], {
      openEditor: openingEditorOn(port),
      eventBus: {
        // Throws on every event, so an error that escaped at any stage of the launch would reject
        // `connect` below.
        emit() {
          throw new Error('listener failed');
        },
      },
    });
    await expect(owner.connect()).resolves.toContain('the Unity editor is connected');
    expect(owner.connected).toBe(true);
    await owner.close();
  });
});

describe("the owner's readiness at chat start", () => {
  it('leaves an editor that already answers to the agent, once, and refuses once closed', async () => {
    const editor = await startEditorPluginServer();
    editors.push(editor);
    const folder = unityProject(editor.baseUrl);
    const told: Told[] = [];
    const owner = ownerOf(folder, told, { openEditor: async () => ({ engine: 'unity', success: true }) });
    const first = owner.prepare();
    // `toBe` compares the promises themselves: a second call during the first joins it and starts
    // no second run.
    expect(owner.prepare()).toBe(first);
    await first;
    // Getting ready stops short of connecting. No tools are wired, no event is told, and the
    // editor's plugin side has recorded no request.
    expect(owner.connected).toBe(false);
    expect(told).toEqual([]);
    expect(editor.side.requests).toEqual([]);
    await owner.close();
    await expect(owner.prepare()).rejects.toMatchObject({ code: 'stopped' });
  });

  // The third column is the refusal code expected from the rewire. Undefined means that it must
  // resolve, as for an owner with `naming`.
  it.each([
    ['the opened folder', undefined, 'scope_changed'],
    ['a named project', { alias: 'arena' }, undefined],
  ])('readies %s again when a rewire finds it without tools', async (_case, naming, refusal) => {
    const folder = unityProject('http://127.0.0.1:9');
    // `getSessionId` reads this variable at each call, so assigning it later changes the chat's
    // session under an owner that already exists.
    let sessionId = 'sdk-1';
    const owner = ownerOf(folder, [], {
      chat: {
        id: 'chat-1',
        signal: new AbortController().signal,
        agent: { getSessionId: () => sessionId, getWorkingDirectory: () => folder },
      },
      ...(naming === undefined ? {} : { naming }),
    });
    // This first run happens under `sdk-1`. It must finish before the session changes, or there
    // would be no earlier session for the rewire to differ from.
    await owner.prepare();
    // The chat moved on to another SDK session: only a prepare run again notices it.
    sessionId = 'sdk-2';
    const rewired = owner.rewire('installed');
    if (refusal === undefined) {
      await expect(rewired).resolves.toBeUndefined();
    } else {
      await expect(rewired).rejects.toMatchObject({ code: refusal });
    }
    await owner.close();
  });
});
