/*
 * Drives one owner through connecting, restarting, checking a call, installing the plugin and
 * explaining failures, with real HTTP servers on loopback ports as the editor. The owner's way to
 * the App is a callback that each test supplies: it records what was asked, may start or stop the
 * server, and returns the answer under test. Diagnoses and health readings are injected the same
 * way, so a test decides what the owner believes about the editor. Assertions cover the exact
 * sentences the agent reads, whether the tools stay connected and how often the App was asked.
 */
import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startEditorPluginServer } from '../../../../test/doubles/engine-editor/editor-plugin-side.js';
import { freePort } from '../../../../test/doubles/engine-editor/fake-editor-binary.js';
import { unityProjectFolder } from '../../../../test/doubles/engine-editor/unity-project-folder.js';
import type { EditorHealth } from '../../contract/index.js';
import { missingUnityVersionHint } from '../editor-presence.js';
import { describeRestartDeclined } from '../editor-restart-texts.js';
import { engineToolCatalog, toolsChangedText } from '../publishing/index.js';
import { scratchAgentService } from './scratch-agent-service.js';
import {
  createSessionEngineOwner,
  type EditorDiagnosis,
  type SessionEngineOwnerOptions,
} from './session-engine-owner.js';

const folders: string[] = [];

// Folders are removed after each test, whether it passed or not. Servers are not tracked here, so
// each test closes its own.
afterEach(() => {
  for (const folder of folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true });
  }
});

/**
 * `host` becomes the editor address in the project's settings. Tests that need no editor pass port
 * 9 on loopback, where they start no server.
 */
function unityProject(host: string): string {
  const folder = unityProjectFolder(host, 'owner-unity-');
  folders.push(folder);
  return folder;
}

/**
 * Builds an owner whose diagnoses follow a script and whose open succeeds unless `opened` says
 * otherwise. `extra` comes last and overrides any default, including `diagnose` and the short wait
 * times.
 */
function ownerWith(
  folder: string,
  diagnoses: readonly string[],
  opened: (...args: unknown[]) => Promise<unknown> = async () => ({ engine: 'unity', success: true }),
  extra: Partial<SessionEngineOwnerOptions> = {},
) {
  let index = 0;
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
    connectCall: 'editor_connection.connect {"project":"arena"}',
    assertCurrent: () => undefined,
    openEditor: opened,
    diagnose: async (): Promise<EditorDiagnosis> => {
      // Reads the script in order and then repeats its last entry. With `['exited', 'running']`
      // the calls get index 0, 1, 1 and so on. An empty script gives index -1, which finds nothing
      // and falls back to `running`.
      const classification = diagnoses[Math.min(index, diagnoses.length - 1)] ?? 'running';
      index += 1;
      return { classification, text: `The editor is ${classification}.` };
    },
    pollMs: 5,
    diagnosisEveryMs: 0,
    waitLimitMs: 400,
    ...extra,
  });
}

/** A hung editor on `port`: it takes every connection and answers nothing. */
function startHungEditor(port: number): Promise<Server> {
  // The handler never ends a response, so a client connects and then waits. That differs from a
  // closed port, where the connection itself is refused.
  const server = createServer(() => {});
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

function stopHungEditor(server: Server): Promise<void> {
  // Connections go first: `close` calls back only once they have all ended, and requests that are
  // never answered would hold them open.
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * A reading of a running editor with PID 41, unless `fields` replaces a part of it.
 */
const healthReading = (fields: Partial<EditorHealth>): EditorHealth => ({
  classification: 'running',
  pid: 41,
  logExcerpt: [],
  ...fields,
});

describe('the owner waiting for an opened editor', () => {
  // The last row shows that one `exited` reading is not final: the next says `running`, so the
  // owner goes on waiting until its time is up. That takes 400 ms here, while the sentence keeps
  // its fixed two minutes.
  it.each([
    [['exited', 'exited'], 'The editor did not come up. No editor action was sent.\nThe editor is exited.'],
    [['crashed'], 'The editor did not come up. No editor action was sent.\nThe editor is crashed.'],
    [['exited', 'running'], 'its tools did not become reachable within two minutes'],
  ])('after the diagnoses %j fails with %j', async (diagnoses, text) => {
    const owner = ownerWith(unityProject('http://127.0.0.1:9'), diagnoses);
    await expect(owner.connect()).rejects.toThrow(text);
    await owner.close();
  });

  it('connects once the opened editor answers', async () => {
    let started: Awaited<ReturnType<typeof startEditorPluginServer>> | undefined;
    const port = await freePort();
    const project = unityProject(`http://127.0.0.1:${port}`);
    // This open answers nothing at all, and the owner still waits for the editor. Only an answer
    // that says `success: false` counts as a refused open, as the next test shows.
    const owner = ownerWith(project, ['starting'], async () => {
      setTimeout(() => {
        // Kept in `started` so the test can close it at the end. It is assigned only once the
        // server listens, which must have happened for `connect` to resolve.
        void startEditorPluginServer({ port }).then((server) => {
          started = server;
        });
      }, 50);
    });
    await expect(owner.connect()).resolves.toContain('the Unity editor is connected');
    expect(owner.connected).toBe(true);
    await owner.close();
    await started?.close();
  });

  it('fails at once with the reason of an open the Kernel answered as failed, without waiting', async () => {
    const owner = ownerWith(unityProject('http://127.0.0.1:9'), ['starting'], async () => ({
      engine: 'unity',
      success: false,
      errorMessage: 'No Unity Editor 6000.3.2f1 is installed.',
    }));
    await expect(owner.connect()).rejects.toThrow(
      'the App did not open it: No Unity Editor 6000.3.2f1 is installed. Nothing was connected or launched.',
    );
    await owner.close();
  });

  it('passes on the missing-version hint of an open the agent cannot fix as the one next step', async () => {
    const project = unityProject('http://127.0.0.1:9');
    // The hint comes from the real function, with the installed versions and the editor search
    // replaced. The expected sentence thus follows its wording, and the result does not depend on
    // the machine's own editors.
    const hint = await missingUnityVersionHint(project, {
      installedImpl: async () => ['2022.3.5f1'],
      findEditorImpl: async () => undefined,
    });
    const owner = ownerWith(project, ['starting'], async () => ({
      engine: 'unity',
      success: false,
      errorMessage: hint?.message,
      agentFixable: false,
    }));
    // Success maps to an empty string, so the exact comparison below also fails if `connect`
    // resolves.
    const failure = await owner.connect().then(
      () => '',
      (error: unknown) => (error as Error).message,
    );
    expect(failure).toBe(
      `The Unity editor is not running for this project, and the App did not open it: ${hint?.message} Nothing was connected or launched.`,
    );
    expect(failure).toContain('Do not connect again until the user says it is installed');
    // With `agentFixable: false` the usual advice to connect again must be absent, since it would
    // contradict the hint's request to wait for the user.
    expect(failure).not.toContain('call editor_connection.connect');
    await owner.close();
  });

  // Closing also works on an owner that never connected. The refusal carries the code `stopped`,
  // so callers need not match its text.
  it('refuses every step once closed', async () => {
    const owner = ownerWith(unityProject('http://127.0.0.1:9'), []);
    await owner.close();
    await expect(owner.connect()).rejects.toMatchObject({
      code: 'stopped',
      message: 'This original engine owner is closed.',
    });
  });
});

describe('the owner restarting its editor', () => {
  it('asks the App to reopen, waits for the new editor and connects to it with the restart note', async () => {
    const port = await freePort();
    // Reassigned when the open starts the second server, so the last line of the test closes the
    // one that is then listening.
    let editor = await startEditorPluginServer({ port });
    const project = unityProject(`http://127.0.0.1:${port}`);
    const asked: unknown[] = [];
    const owner = ownerWith(project, ['starting'], async (...args: unknown[]) => {
      // Records the second argument of the open, which says what to replace: `running` for an
      // editor that answers, as here, or a PID for one found stuck.
      asked.push(args[1]);
      // The App closed the old editor and started a new one on the same address.
      await editor.close();
      // The new server comes 50 ms after the answer, so the owner must wait for it and cannot
      // reuse the old connection.
      setTimeout(() => {
        void startEditorPluginServer({ port }).then((server) => {
          editor = server;
        });
      }, 50);
      return { engine: 'unity', success: true, replaced: true };
    });
    await owner.connect();
    // The first `connect` found the editor answering, so the App was not asked. The single entry
    // checked later therefore belongs to the restart.
    expect(asked).toEqual([]);
    const restarted = await owner.connect(undefined, { restart: true });
    expect(restarted).toMatch(
      /^the Unity editor is connected: .* The editor was restarted: the App closed it and started it again\.$/,
    );
    // Exactly one request: the wait for the new editor must not ask the App a second time.
    expect(asked).toEqual(['running']);
    expect(owner.connected).toBe(true);
    await owner.close();
    await editor.close();
  });

  // `kept` is whether the chat still has the editor's tools after the failed restart. It follows
  // from whether the editor was closed, not from the failure alone.
  it.each([
    {
      name: 'a reopen refused after the close',
      // `replaced: true` beside `success: false` means that the old editor is already gone. The
      // sentence must then say so and tell the agent how to start it again.
      answer: async () => ({ success: false, replaced: true, errorMessage: 'The build failed.' }),
      text: 'The build failed.\nThe editor was closed and was not started again. Fix the cause (for a build error, the source it names), then call editor_connection.connect {"project":"arena"} with restart:true again.',
      kept: false,
    },
    {
      name: 'a reopen refused before any close',
      answer: async () => ({
        success: false,
        errorMessage: 'The editor (PID 7) was not started by the App.',
      }),
      text: 'The editor (PID 7) was not started by the App.\nThe editor was not restarted.',
      kept: true,
    },
    {
      name: 'a Kernel without the reopen',
      // The code `invalid_arguments` is how a Kernel that does not know the request shows itself.
      // The owner turns it into advice to restart the App in place of the raw `bad arguments`.
      answer: async () => {
        throw Object.assign(new Error('bad arguments'), { code: 'invalid_arguments' });
      },
      text: "The App's background service is older than this chat and cannot restart the editor. Nothing was closed or launched. Ask the user to restart the App, then try again.",
      kept: true,
    },
  ])('fails with the sentence of $name', async ({ answer, text, kept }) => {
    const server = await startEditorPluginServer({});
    const owner = ownerWith(unityProject(server.baseUrl), ['starting'], answer);
    // The restart has to begin from a connected owner, otherwise `connected` could not show
    // whether the tools were kept or dropped.
    await owner.connect();
    await expect(owner.connect(undefined, { restart: true })).rejects.toThrow(text);
    // An editor that was not closed keeps its tools in the chat; a closed one's tools are gone.
    expect(owner.connected).toBe(kept);
    await owner.close();
    await server.close();
  });

  it('has the App replace an editor whose tools went silent and which two readings find stuck', async () => {
    const port = await freePort();
    let editor = await startEditorPluginServer({ port });
    const project = unityProject(`http://127.0.0.1:${port}`);
    const asked: unknown[] = [];
    let replacement: Awaited<ReturnType<typeof startEditorPluginServer>> | undefined;
    let hung: Server | undefined;
    const readings: EditorHealth[] = [];
    const owner = ownerWith(
      project,
      ['starting'],
      async (...args: unknown[]) => {
        // Expected to be the PID from the health readings, so the App is told which process to
        // end.
        asked.push(args[1]);
        // The App ended the hung editor and started a new one on the same address.
        await stopHungEditor(hung as Server);
        // Awaited before answering, unlike in the plain restart: the replacement already listens
        // when the owner looks for it. The hung server had to stop first to free the port.
        replacement = await startEditorPluginServer({ port });
        return { engine: 'unity', success: true, replaced: true, editorPid: 42 };
      },
      {
        // Each call is logged and gives the same PID and state. Both readings agree, which is what
        // lets the owner treat the editor as stuck.
        editorHealth: async () => {
          readings.push(healthReading({}));
          return healthReading({});
        },
        stuckConfirmMs: 10,
      },
    );
    await owner.connect();
    // The order matters: the owner connects to a working editor, that one frees the port, and only
    // then does the silent one take it. The owner thus holds tools that no longer answer.
    await editor.close();
    hung = await startHungEditor(port);
    const restarted = await owner.connect(undefined, { restart: true });
    expect(asked).toEqual([41]);
    // One reading is not enough to replace an editor. A second follows after the confirmation
    // delay, cut to 10 ms here, and no third is taken.
    expect(readings).toHaveLength(2);
    expect(restarted).toMatch(
      /^the Unity editor is connected: .* The editor whose plugin did not answer \(PID 41\) was ended, and the editor was started again\.$/,
    );
    await owner.close();
    // The first server was closed before the hang, so the variable is pointed at the replacement,
    // which is the one still open.
    editor = replacement as typeof editor;
    await editor.close();
  }, 30_000);

  it('leaves an editor that is still starting running and waits for it, saying why', async () => {
    const port = await freePort();
    const editor = await startEditorPluginServer({ port });
    const project = unityProject(`http://127.0.0.1:${port}`);
    const asked: unknown[] = [];
    let hung: Server | undefined;
    let later: Awaited<ReturnType<typeof startEditorPluginServer>> | undefined;
    // The same PID as a stuck editor would have, but classified as `starting`. That alone must
    // keep the owner from having it replaced.
    const starting = healthReading({ classification: 'starting' });
    const owner = ownerWith(
      project,
      ['starting'],
      async (...args: unknown[]) => {
        asked.push(args[1]);
        return { engine: 'unity', success: true };
      },
      {
        // The first reading taken after the hang swaps the silent server for a working one.
        // Clearing `hung` makes that happen once, and later readings only return the state.
        editorHealth: async () => {
          // The editor finishes its start while the connection waits for it.
          if (hung !== undefined) {
            await stopHungEditor(hung);
            hung = undefined;
            later = await startEditorPluginServer({ port });
          }
          return starting;
        },
        stuckConfirmMs: 10,
      },
    );
    await owner.connect();
    await editor.close();
    hung = await startHungEditor(port);
    const waited = await owner.connect(undefined, { restart: true });
    // The open was never called: the restart was declined and the owner just waited for the editor
    // that was there.
    expect(asked).toEqual([]);
    expect(waited).toMatch(/^the Unity editor is connected: /);
    // The connection succeeds, yet the answer has to end with the reason why no restart took
    // place, or the agent would believe it had happened.
    expect(waited.endsWith(describeRestartDeclined(starting))).toBe(true);
    await owner.close();
    await later?.close();
  }, 30_000);
});

describe('the owner checking the editor before each call of its tools', () => {
  // Like `ownerWith`, but without scripted diagnoses and with a wait of only 50 ms. `launchOnCall`
  // decides whether a tool call may start the editor or is refused.
  function checkedOwner(
    folder: string,
    launchOnCall: boolean,
    opened: (...args: unknown[]) => Promise<unknown>,
  ) {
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
      connectCall: 'editor_connection.connect {"project":"arena"}',
      assertCurrent: () => undefined,
      openEditor: opened,
      launchOnCall,
      pollMs: 5,
      waitLimitMs: 50,
    });
  }

  it('keeps its server in the chat while a call is readied, so a disconnect meanwhile still answers that call', async () => {
    const server = await startEditorPluginServer({
      tools: [{ name: 'scene_list', inputSchema: { type: 'object' } }],
    });
    const folder = unityProject(server.baseUrl);
    // The test keeps the service in hand because it is where the owner publishes its server, and
    // the tool catalog is read from it.
    const service = scratchAgentService();
    const owner = ownerWith(folder, ['running'], undefined, { agentService: service });
    await owner.connect();
    const catalog = engineToolCatalog(service, 'unity');
    // Set after connecting. The 200 ms delay holds the check before the call open long enough for
    // a disconnect to fall inside it.
    server.side.faults.delayMs = 200;
    const called = catalog?.dispatch('scene_list', {});
    // Waits until the check's ping has arrived. Disconnecting earlier could come before the call
    // is being readied, and the overlap under test would not occur.
    await vi.waitFor(() =>
      expect(server.side.requests.some((request) => request.path.endsWith('/ping'))).toBe(true),
    );
    await owner.disconnect();
    // The owner has disconnected, but its server entry must outlast the pending call. It is gone
    // once that call has its answer, as checked below.
    expect(Object.keys(service.getExtraMcpServers())).toEqual(['unity']);
    const result = await called;
    expect(result).toMatchObject({ kind: 'failure', message: toolsChangedText });
    expect(service.getExtraMcpServers()).toEqual({});
    // The call failed before it was sent: the editor saw the ping but no request for the tool
    // itself, so nothing ran in the project.
    expect(server.side.requests.some((request) => request.path.endsWith('/scene_list'))).toBe(false);
    await owner.close();
    await server.close();
  });

  it('lets the call through while the editor answers, and refuses a named project once it stopped', async () => {
    const server = await startEditorPluginServer({});
    const opens: unknown[] = [];
    const owner = checkedOwner(unityProject(server.baseUrl), false, async (...args) => {
      opens.push(args);
      return { success: true };
    });
    await owner.connect();
    await expect(owner.prepareCall()).resolves.toBeUndefined();
    await server.close();
    // The refusal says that the call was not sent, so the agent can repeat it after connecting
    // without running it twice.
    await expect(owner.prepareCall()).rejects.toThrow(
      'The project\'s editor is not reachable, so the call was not sent. Call editor_connection.connect {"project":"arena"} to start it (or to wait for it while it reloads), then repeat the call.',
    );
    // A named project's call never launches its editor.
    expect(opens).toEqual([]);
    await owner.close();
  });

  it('connects on a call of the opened folder, then refuses with the remembered failure without opening again', async () => {
    const opens: unknown[] = [];
    const owner = checkedOwner(unityProject('http://127.0.0.1:9'), true, async (...args) => {
      opens.push(args);
      return { success: false, errorMessage: 'No Unity Editor 6000.3.2f1 is installed.' };
    });
    // With `launchOnCall` the call itself tries to open the editor, and the App's reason reaches
    // the caller.
    await expect(owner.prepareCall()).rejects.toThrow('No Unity Editor 6000.3.2f1 is installed.');
    expect(opens).toHaveLength(1);
    // The second call gets the same reason plus a note that nothing was launched again. The count
    // stays at 1, so repeated calls cannot cause repeated launches.
    const refused = await owner.prepareCall().catch((error: Error) => error.message);
    expect(refused).toContain('No Unity Editor 6000.3.2f1 is installed.');
    expect(refused).toContain('\nThe call was not sent, and the editor was not launched again');
    expect(opens).toHaveLength(1);
    await owner.close();
  });
});

describe('the owner opening its editor with the plugin installed first', () => {
  it.each([
    {
      name: 'the install reaches the Kernel with the open',
      open: async () => ({ success: false, errorMessage: 'The Kestrune plugin could not be installed.' }),
      text: 'The Kestrune plugin could not be installed.',
    },
    {
      name: 'a Kernel older than the chat refuses the install',
      open: async () => {
        throw Object.assign(new Error('bad arguments'), { code: 'invalid_arguments' });
      },
      text: "The App's background service is older than this chat and cannot install the Kestrune plugin. Nothing was installed, closed or launched. Ask the user to restart the App, then try again.",
    },
  ])('$name', async ({ open, text }) => {
    const asked: unknown[] = [];
    const owner = ownerWith(unityProject('http://127.0.0.1:9'), ['starting'], async (...args: unknown[]) => {
      // Drops the first argument and keeps the rest, to compare which editor to replace and the
      // options exactly.
      asked.push(args.slice(1));
      return open();
    });
    await expect(owner.connect(undefined, { installPlugin: true })).rejects.toThrow(text);
    // The second argument is undefined because no restart was asked. The install travels as an
    // option of the same single open, not as a request of its own.
    expect(asked).toEqual([[undefined, { installPlugin: true }]]);
    await owner.close();
  });
});

describe("the owner explaining a failed call of its editor's tools", () => {
  // A `not-responding` diagnosis has text too, but must not be added to the tool's failure. The
  // choice goes by classification, not by whether a text exists.
  it.each([
    { classification: 'crashed', explained: true },
    { classification: 'not-responding', explained: false },
  ])('adds a $classification diagnosis when it names a problem', async ({ classification, explained }) => {
    const server = await startEditorPluginServer({
      tools: [{ name: 'scene_list', inputSchema: { type: 'object' } }],
    });
    const folder = unityProject(server.baseUrl);
    const service = scratchAgentService();
    const owner = createSessionEngineOwner({
      chat: {
        id: 'chat-1',
        signal: new AbortController().signal,
        agent: { getSessionId: () => 'sdk-1', getWorkingDirectory: () => folder },
      },
      agentService: service,
      projectPath: folder,
      engine: 'unity',
      serverName: 'unity',
      connectCall: 'editor_connection.connect {"project":"arena"}',
      assertCurrent: () => undefined,
      openEditor: async () => ({ success: true }),
      diagnose: async () => ({ classification, text: `Editor diagnosis: ${classification}.` }),
    });
    await owner.connect();
    // Set only after connecting, so the connection succeeds and the tool call is the first thing
    // to meet the error status.
    server.side.faults.restStatus = 500;
    const result = await engineToolCatalog(service, 'unity')?.dispatch('scene_list', {});
    expect(result?.kind).toBe('failure');
    const message = result?.kind === 'failure' ? result.message : '';
    // One comparison serves both rows: the message must end with the diagnosis for `crashed` and
    // must not for `not-responding`.
    expect(message.endsWith(`\nEditor diagnosis: ${classification}.`)).toBe(explained);
    await owner.close();
    await server.close();
  });
});

describe('the owner judging its editor from the launch', () => {
  // `alreadyRunning` decides the row. Without it the owner launched the editor and judges it from
  // that moment; with it nothing was launched, so no launch time may be passed on.
  it.each([
    { opened: { success: true }, fromLaunch: true, text: 'The editor launch finished, but its tools' },
    {
      opened: { success: true, alreadyRunning: true },
      fromLaunch: false,
      text: 'The editor was already running for this project (nothing was launched), but its Kestrune tools did not answer within two minutes.',
    },
  ])(
    'an open that answers $opened is diagnosed since the launch: $fromLaunch',
    async ({ opened, fromLaunch, text }) => {
      const requests: Array<{ since: number; launchedAt?: number }> = [];
      const folder = unityProject('http://127.0.0.1:9');
      let openedAt = 0;
      const owner = ownerWith(
        folder,
        [],
        async () => {
          // Taken inside the open, which makes it an upper bound: the owner must note its launch
          // time before or as it asks, not after the answer.
          openedAt = Date.now();
          return { engine: 'unity', ...opened };
        },
        {
          waitLimitMs: 50,
          diagnose: async (request) => {
            requests.push(request);
            return { classification: 'starting' };
          },
        },
      );
      const createdAt = Date.now();
      // The editor is launched well after the owner was made: an older log or crash is not this editor's.
      await new Promise((resolve) => setTimeout(resolve, 30));
      await expect(owner.connect()).rejects.toThrow(text);
      // Needed because the loop below would pass without checking anything if no diagnosis had
      // been requested.
      expect(requests.length).toBeGreaterThan(0);
      for (const request of requests) {
        if (fromLaunch) {
          expect(request.launchedAt).toBeGreaterThanOrEqual(createdAt + 30);
          expect(request.launchedAt).toBeLessThanOrEqual(openedAt);
          // After a launch the diagnosis looks back exactly to the launch, so logs or crashes from
          // the 30 ms before it are left out.
          expect(request.since).toBe(request.launchedAt);
        } else {
          expect(request.launchedAt).toBeUndefined();
          // Without a launch the period reaches back at least to when the owner was made, since
          // the editor was running before the open.
          expect(request.since).toBeLessThanOrEqual(createdAt);
        }
      }
      await owner.close();
    },
  );

  it("explains a failed call after a launch from that launch's editor", async () => {
    const port = await freePort();
    const folder = unityProject(`http://127.0.0.1:${port}`);
    const service = scratchAgentService();
    let server: Awaited<ReturnType<typeof startEditorPluginServer>> | undefined;
    const requests: Array<{ since: number; launchedAt?: number }> = [];
    const owner = ownerWith(
      folder,
      [],
      async () => {
        // The server is up before the open answers, so the owner connects to the editor that it
        // launched itself.
        server = await startEditorPluginServer({
          port,
          tools: [{ name: 'scene_list', inputSchema: { type: 'object' } }],
        });
        return { success: true };
      },
      {
        agentService: service,
        diagnose: async (request) => {
          requests.push(request);
          return { classification: 'crashed', text: 'Editor diagnosis: crashed.' };
        },
        diagnosisEveryMs: 60_000,
      },
    );
    // Puts 20 ms between making the owner and the launch, so the two times compared at the end
    // cannot fall in the same millisecond.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await owner.connect();
    // Forgets diagnoses requested while connecting, so the single entry expected below comes from
    // the failed call.
    requests.length = 0;
    if (server !== undefined) {
      server.side.faults.restStatus = 500;
    }
    const result = await engineToolCatalog(service, 'unity')?.dispatch('scene_list', {});
    expect(result?.kind === 'failure' ? result.message : '').toContain('Editor diagnosis: crashed.');
    expect(requests).toHaveLength(1);
    // The request carries the launch time beside an earlier `since`, unlike during the wait, where
    // the two are equal. If either were missing, the comparison would fail.
    expect(requests[0]?.launchedAt).toBeGreaterThan(requests[0]?.since ?? Number.POSITIVE_INFINITY);
    await owner.close();
    await server?.close();
  });
});
