/*
 * Exercises the Unreal session code against a throwaway project folder: the connection it
 * resolves, the environment and command line meant for the editor, the sentence a failure turns
 * into, and opening and closing a session. Each test starts from a fresh temporary directory
 * holding Game.uproject, shared through two module variables, and adds the port pin, Cloud
 * settings, dialog or lease it needs. Process listing and the quit call are injected where a test
 * has to control them, while the last test starts a fake engine and reads back the lease written
 * for it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFakeEngine } from '../../../../../test/doubles/unreal-engine.js';
import { EditorSessionError } from '../../../tools/index.js';
import { deriveLocalServerPort } from '../connection-values/index.js';
import { resolveSessionConnection, sessionEditorEnv } from './session-connection.js';
import {
  closeOwnedSession,
  openEditorSession,
  prepareGuiOpen,
  sessionFailureMessage,
} from './session-wrappers.js';
import { unrealSessionArgs } from './unreal-session.js';

/**
 * Both variables are reassigned before each test, so code that runs while the suite is being
 * collected must not read them.
 */
let project: string;
let uproject: string;
beforeEach(() => {
  project = mkdtempSync(join(tmpdir(), 'unreal-session-'));
  uproject = join(project, 'Game.uproject');
  writeFileSync(uproject, JSON.stringify({ FileVersion: 3, EngineAssociation: '5.4' }));
});
afterEach(() => rmSync(project, { recursive: true, force: true }));

/**
 * Pins the project's server port the way a user would, through portOverride in the project marker;
 * a second call replaces the earlier pin.
 */
function marker(portOverride: number): void {
  mkdirSync(join(project, '.kestrune'), { recursive: true });
  writeFileSync(join(project, '.kestrune/project.json'), JSON.stringify({ portOverride }));
}

/**
 * Puts the plugin's saved settings into Cloud mode, so a test can show that an editor session
 * stays on a local port regardless.
 */
function cloudMode(): void {
  mkdirSync(join(project, 'Saved/Config/UnrealPlexa'), { recursive: true });
  writeFileSync(
    join(project, 'Saved/Config/UnrealPlexa/kestrune-config.json'),
    JSON.stringify({ connectionMode: 'Cloud', cloudUrl: 'https://kestrune.com' }),
  );
}

describe('the session connection', () => {
  it.each([
    {
      name: 'a remote --url',
      url: 'http://example.com:9000',
      refused: '--url must be a local (loopback) server for an editor session: http://example.com:9000',
    },
    {
      name: 'a loopback --url on another port than the pinned one',
      url: 'http://localhost:9001',
      pin: 47_001,
      refused:
        '--url http://localhost:9001 names port 9001, but the project pins port 47001 (portOverride in .kestrune/project.json), which the editor serves: drop --url or change the portOverride.',
    },
  ])('refuses $name before any editor work', async ({ url, pin, refused }) => {
    // The remote row has no pin, which shows that its refusal depends on the address alone.
    if (pin !== undefined) {
      marker(pin);
    }
    await expect(resolveSessionConnection(project, { url })).rejects.toThrow(refused);
  });

  it('aligns a --url without a port to the project port and keeps a Cloud project on its own local port', async () => {
    marker(47_002);
    expect(await resolveSessionConnection(project, { url: 'http://127.0.0.1', token: 't1' })).toEqual({
      url: 'http://127.0.0.1:47002',
      token: 't1',
      connectionMode: 'Custom',
    });
    // Without the marker the port comes from the project folder itself. The call below passes the
    // .uproject path while the expected port is derived from the folder, so both spellings must
    // lead to the same project.
    rmSync(join(project, '.kestrune'), { recursive: true });
    cloudMode();
    expect(await resolveSessionConnection(uproject)).toEqual({
      url: `http://localhost:${deriveLocalServerPort(project)}`,
      connectionMode: 'Custom',
    });
  });

  it('gives the editor its connection variables, the token only when there is one', () => {
    const connection = { url: 'http://localhost:4000', connectionMode: 'Custom' as const };
    expect(sessionEditorEnv(connection)).toEqual({
      UNREAL_PLEXA_HOST: 'http://localhost:4000',
      UNREAL_PLEXA_KEEP_CONNECTED: 'true',
      UNREAL_PLEXA_TRANSPORT: 'http',
      UNREAL_PLEXA_START_SERVER: 'true',
      UNREAL_PLEXA_CONNECTION_MODE: 'Custom',
    });
    expect(sessionEditorEnv(connection, 'secret').UNREAL_PLEXA_TOKEN).toBe('secret');
  });

  it('starts a headless editor with the rendering switches and a window editor with the project alone', () => {
    // The folder now holds two project files, and the expected arguments pick Another.uproject
    // over the Game.uproject from the setup.
    writeFileSync(join(project, 'Another.uproject'), '{}');
    const args = unrealSessionArgs(true);
    expect(args(project, 'headless')).toEqual([
      join(project, 'Another.uproject'),
      '-RenderOffscreen',
      '-unattended',
      '-nosplash',
      '-nullrhi',
      '-notraceserver',
    ]);
    expect(args(project, 'window')).toEqual([join(project, 'Another.uproject')]);
    expect(unrealSessionArgs(false)(project, 'headless')).not.toContain('-nullrhi');
  });
});

describe('a failed session in one sentence', () => {
  const url = 'http://localhost:4100';
  // A function rather than a string, because project is still unset while the describe body runs
  // and is assigned only in beforeEach. The text functions in the table are lazy for the same
  // reason.
  const log = () => join(project, 'Saved', 'Logs', 'Game.log');
  it.each([
    { name: 'a plain error', error: new Error('plain words'), text: () => 'plain words' },
    {
      name: 'a busy startup lock',
      error: new EditorSessionError('lock-busy', 'another process is starting the editor'),
      // A busy lock names the server but no editor log, unlike the launch failure below.
      text: () => `another process is starting the editor (local MCP server: ${url})`,
    },
    {
      name: 'a failed launch',
      error: new EditorSessionError('launch-failed', 'could not start it'),
      text: () => `could not start it (local MCP server: ${url}). Editor log: ${log()}`,
    },
    {
      name: 'a foreign editor that never answered',
      error: new EditorSessionError('not-ready', 'no answer', { source: 'foreign' }),
      // The foreign source is what brings in the Cloud mode hint; the reason alone does not carry
      // it in this table.
      text: () =>
        `no answer (local MCP server: ${url}). An Unreal Editor in Cloud mode never answers there: switch its Kestrune connection to Custom (local). Editor log: ${log()}`,
    },
  ])('$name', ({ error, text }) => {
    expect(sessionFailureMessage(error, url, project)).toBe(text());
  });
});

describe('sessions of a project', () => {
  it('fails at once on a modal dialog of the project editor, and opens a window freely without a lease', async () => {
    const dialogs = join(project, 'Saved', 'UnrealPlexa', 'Dialogs');
    mkdirSync(dialogs, { recursive: true });
    // The dialog file is named after this test process and the injected list shows the same pid
    // running the project, so the dialog belongs to a process that is really alive.
    writeFileSync(
      join(dialogs, `${process.pid}.json`),
      JSON.stringify({
        id: '1',
        pid: process.pid,
        title: 'Save Changes',
        message: 'Save the level?',
        buttons: ['Save', 'Discard'],
      }),
    );
    // Port 1 is pinned so that no server is expected to answer the readiness ping, which would
    // otherwise end the check before dialogs are looked at.
    marker(1);
    const started = Date.now();
    const opened = await openEditorSession({
      projectDir: project,
      listProcessesImpl: () => [{ pid: process.pid, commandLine: `/opt/UnrealEditor ${uproject}` }],
      editorBinary: '/nonexistent/UnrealEditor',
    });
    // The default ready wait is 600,000 ms, so finishing within 5,000 ms shows that the dialog
    // ended the attempt before any waiting.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(opened).toMatchObject({ kind: 'failure', reason: 'not-ready' });
    expect(opened.kind === 'failure' && opened.message).toContain(
      'The Unreal Editor is blocked by a modal dialog: "Save Changes": Save the level? [Save | Discard]',
    );

    // A folder without a lease is not even read for its connection: a bad --url goes unnoticed.
    expect(await prepareGuiOpen({ projectDir: project, url: 'http://example.com' })).toMatchObject({
      kind: 'success',
      result: { kind: 'proceed' },
    });
  });
});

describe("the tool's own editor", () => {
  it('sends the bearer token with its quit request only to a loopback server the lease names', async () => {
    const editorBinary = await writeFakeEngine(join(project, 'engine'));
    // Listening on port 0 makes the system choose a free port. The server is closed before the
    // promise resolves, so the fake editor can bind the same number.
    const port = await new Promise<number>((resolve) => {
      const server = createServer();
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
      });
    });
    marker(port);
    const calls: { url?: string; token?: string; input?: unknown }[] = [];
    const opened = await openEditorSession({
      projectDir: project,
      token: 'secret',
      editorBinary,
      build: false,
    });
    expect(opened).toMatchObject({ kind: 'success', source: 'started' });
    const leasePath = join(project, '.kestrune', 'session.json');
    const lease = JSON.parse(readFileSync(leasePath, 'utf8')) as {
      serverUrl: string;
      nonce: string;
      pid: number;
    };
    // Establishes what the session wrote before the next step replaces the address.
    expect(lease.serverUrl).toBe(`http://localhost:${port}`);
    // Anyone who can write the project can point the lease elsewhere.
    writeFileSync(leasePath, JSON.stringify({ ...lease, serverUrl: 'http://lease.example:9' }));
    const closed = await closeOwnedSession({
      projectDir: project,
      token: 'secret',
      timeoutMs: 5_000,
      force: true,
      // Records the quit call and reports it as failed, which pushes the close onto the
      // process-level path; the result below must still be closed.
      invokeSystemTool: async (options) => {
        calls.push(options);
        return {
          kind: 'failure',
          success: false,
          endpoint: '',
          reason: 'network-error',
          message: 'unreachable',
        };
      },
    });
    expect(calls).toEqual([
      expect.objectContaining({
        url: 'http://lease.example:9',
        input: { nonce: lease.nonce },
        processEnv: {},
      }),
    ]);
    // objectContaining ignores extra properties, so the missing token needs a check of its own.
    expect(calls[0]?.token).toBeUndefined();
    expect(closed).toMatchObject({ kind: 'success', result: { kind: 'closed', pid: lease.pid } });
  }, 30_000);
});
