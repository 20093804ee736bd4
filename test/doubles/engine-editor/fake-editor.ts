/**
 * A stand-in for a Unity, Unreal or Godot editor, run as a real detached process through the engine
 * descriptors' command lines. It takes the editor's process name (on Linux), records its arguments,
 * working folder and session environment, serves the editor plugin's readiness path on loopback (200, 401
 * or silence), and for Unity the plugin's tool route (recording each call) and its quit request (checking the
 * lease nonce) and the project's `Temp/UnityLockfile`; it quits after `TROV_SESSION_IDLE_SECONDS` without tool calls, and can refuse SIGTERM as a hung
 * editor does. Given a tool list file, it also serves the plugin's MCP endpoint (editor-plugin-side.ts) and
 * announces each change of that file to its sessions; with a file of unsaved packages it answers as an Unreal
 * Editor's plugin does (the close script's markers, quitting once nothing is unsaved, and the Fab tools). Its settings come from `TROV_FAKE_EDITOR_*` variables that `fakeEditorBinary` bakes into the
 * program a test starts.
 */
import { spawn } from 'node:child_process';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import { basename, dirname, join, resolve } from 'node:path';
import { processStartTime } from '../../../src/common/index.js';
import type { EditorImportTools, ImportEngineName, ImportToolFaults } from './editor-import-tools.js';
import type { PluginTool, UnrealEditorState } from './editor-plugin-side.js';

const settings = {
  name: process.env.TROV_FAKE_EDITOR_NAME ?? '',
  port: Number(process.env.TROV_FAKE_EDITOR_PORT ?? '0'),
  ping: process.env.TROV_FAKE_EDITOR_PING ?? '200',
  records: process.env.TROV_FAKE_EDITOR_RECORDS ?? '',
  exitAfterMs: Number(process.env.TROV_FAKE_EDITOR_EXIT_AFTER_MS ?? '0'),
  ignoreTerm: process.env.TROV_FAKE_EDITOR_IGNORE_SIGTERM === '1',
  version: process.env.TROV_FAKE_EDITOR_VERSION ?? '',
  /** The bearer token the tool route demands; none accepts any call. */
  token: process.env.TROV_FAKE_EDITOR_TOKEN ?? '',
  /** A JSON file with the plugin's tool list; set, the editor serves its MCP side and follows the file. */
  toolsFile: process.env.TROV_FAKE_EDITOR_TOOLS_FILE ?? '',
  /** "event-stream" answers MCP POSTs as event streams; else as JSON. */
  mcpAnswers: process.env.TROV_FAKE_EDITOR_MCP_ANSWERS ?? 'json',
  /** The pins it is served under by an engine hub; set, its plugin side answers only under `/p/<pin>/`. */
  hubPins: (process.env.TROV_FAKE_EDITOR_HUB_PINS ?? '').split(',').filter((pin) => pin !== ''),
  /**
   * Set (a JSON file holding the list of its unsaved packages, shared by every editor started with it), it
   * answers as an Unreal Editor's plugin: the close script and the Fab tools.
   */
  unrealUnsaved: process.env.TROV_FAKE_EDITOR_UNREAL_UNSAVED ?? '',
  /** Set: it writes the project's editor log, starts a worker child and a trace server, and may be made to hang. */
  unrealRun: process.env.TROV_FAKE_EDITOR_UNREAL_RUN === '1',
  /** Set (JSON: engine, project root, faults), its MCP side answers that engine's import tools. */
  imports: process.env.TROV_FAKE_EDITOR_IMPORTS ?? '',
};

if (settings.version !== '' && process.argv[2] === '--version') {
  // A version probe prints the editor's version line and exits, as `godot --version` does.
  process.stdout.write(`${settings.version}\n`);
  process.exit(0);
}

// The project the editor was started on, as Unity reads `-projectPath`.
const projectFlag = process.argv.indexOf('-projectPath');
const project = projectFlag === -1 ? undefined : process.argv[projectFlag + 1];

if (settings.name !== '' && process.platform === 'linux') {
  try {
    // The process name the system lists, as the real editor's executable gives it.
    writeFileSync(`/proc/${process.pid}/comm`, settings.name.slice(0, 15));
  } catch {
    // Listed under node's name then.
  }
}

/** An Unreal run's log, as an editor that started with its plugin writes it, and its two child processes. */
function startUnrealRun(): { worker: number; trace: number } | undefined {
  const descriptor = process.argv[2];
  if (!settings.unrealRun || descriptor === undefined || !descriptor.endsWith('.uproject')) {
    return undefined;
  }
  const logs = join(dirname(descriptor), 'Saved', 'Logs');
  mkdirSync(logs, { recursive: true });
  writeFileSync(
    join(logs, `${basename(descriptor, '.uproject')}.log`),
    [
      'LogInit: Display: Running engine for game: Tower',
      'LogPluginManager: Mounting Project plugin UnrealPlexa',
      'LogInit: Display: Engine is initialized. Leaving FEngineLoop::Init()',
      'LogUnrealPlexa: Bridge listening',
      '',
    ].join('\n'),
  );
  const hold = 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1e6);';
  const worker = spawn(process.execPath, ['-e', hold], { stdio: 'ignore', argv0: 'ShaderCompileWorker' });
  // The trace server is shared by every editor and outlives this one.
  const trace = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e6);'], {
    stdio: 'ignore',
    argv0: 'UnrealTraceServer',
    detached: true,
  });
  trace.unref();
  return worker.pid === undefined || trace.pid === undefined
    ? undefined
    : { worker: worker.pid, trace: trace.pid };
}

const children = startUnrealRun();

/** Whether a test made this editor hang. */
function stalled(): boolean {
  return settings.records !== '' && existsSync(join(settings.records, `${process.pid}.stall`));
}

async function record(): Promise<void> {
  if (settings.records === '') {
    return;
  }
  // Its start, so that a test ends this very process and never one that took its id later.
  const startTime = await processStartTime(process.pid);
  const session = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => name.startsWith('TROV_SESSION_') || name.startsWith('UNITY_PLEXA_'),
    ),
  );
  // The names of the app's own variables it inherited: a launcher must hand it none of its secrets.
  const kestruneNames = Object.keys(process.env)
    .filter((name) => name.startsWith('KESTRUNE_'))
    .sort();
  // What the Godot addon and the editor's C# tools read of their environment, kept apart from the session's.
  const engineEnv = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => name.startsWith('GODOT_PLEXA_') || name.startsWith('DOTNET_ROOT'),
    ),
  );
  const target = join(settings.records, `${process.pid}.json`);
  writeFileSync(
    `${target}.tmp`,
    JSON.stringify({
      pid: process.pid,
      startTime,
      argv: process.argv.slice(2),
      cwd: process.cwd(),
      env: session,
      engineEnv,
      kestruneNames,
      ...(children === undefined ? {} : { children }),
    }),
  );
  renameSync(`${target}.tmp`, target);
}

await record();

if (project !== undefined && settings.name === 'Unity') {
  // Unity holds this file while a project is open; a stale one stays behind after a crash.
  mkdirSync(join(project, 'Temp'), { recursive: true });
  writeFileSync(join(project, 'Temp', 'UnityLockfile'), '');
  process.on('exit', () => rmSync(join(project, 'Temp', 'UnityLockfile'), { force: true }));
}

function bodyOf(request: IncomingMessage): Promise<string> {
  return new Promise((done) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      text += chunk;
    });
    request.on('end', () => done(text));
  });
}

/** The nonce of the project's editor session lease, which a quit request must carry. */
function leaseNonce(): string | undefined {
  if (process.env.TROV_SESSION_NONCE) {
    return process.env.TROV_SESSION_NONCE;
  }
  try {
    const lease = JSON.parse(
      readFileSync(join(resolve(project ?? '.'), '.kestrune', 'session.json'), 'utf8'),
    );
    return typeof lease.nonce === 'string' ? lease.nonce : undefined;
  } catch {
    return undefined;
  }
}

async function servePluginRoute(request: IncomingMessage, response: import('node:http').ServerResponse) {
  const body = await bodyOf(request);
  const authorization = request.headers.authorization ?? null;
  if (request.url === '/api/system-tools/quit') {
    if (settings.records !== '') {
      appendFileSync(
        join(settings.records, `${process.pid}.calls.jsonl`),
        `${JSON.stringify({ tool: 'system-tools/quit', body, authorization })}\n`,
      );
    }
    let nonce: unknown;
    try {
      nonce = JSON.parse(body).nonce;
    } catch {
      nonce = undefined;
    }
    if (typeof nonce !== 'string' || nonce !== leaseNonce()) {
      response.writeHead(403, { 'content-type': 'application/json' }).end('{"error":"nonce mismatch"}');
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"quitting"}');
    setTimeout(() => process.exit(0), 50);
    return;
  }
  const tool = decodeURIComponent((request.url ?? '').slice('/api/tools/'.length));
  // The chat's MCP session id, which a chat's tool call carries so the plugin ties it to that session.
  const session = request.headers['mcp-session-id'];
  if (settings.records !== '') {
    appendFileSync(
      join(settings.records, `${process.pid}.calls.jsonl`),
      `${JSON.stringify({ tool, body, authorization, ...(typeof session === 'string' ? { session } : {}) })}\n`,
    );
  }
  if (settings.token !== '' && authorization !== `Bearer ${settings.token}`) {
    response.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"unauthorized"}');
    return;
  }
  response.writeHead(200, { 'content-type': 'application/json' }).end(
    JSON.stringify({
      status: 'success',
      structured: {
        result: {
          tool,
          received: body,
          pid: process.pid,
          ...(typeof session === 'string' ? { session } : {}),
        },
      },
    }),
  );
}

if (settings.ignoreTerm) {
  process.on('SIGTERM', () => {});
} else {
  process.on('SIGTERM', () => process.exit(0));
}

const idleSeconds = Number(process.env.TROV_SESSION_IDLE_SECONDS ?? '0');
// The idle time counts from the start: the tests that rely on it make no tool calls.
const keepAlive = setInterval(() => {}, 60_000);
if (idleSeconds > 0) {
  setTimeout(() => process.exit(0), idleSeconds * 1000);
}
if (settings.exitAfterMs > 0) {
  setTimeout(() => process.exit(3), settings.exitAfterMs);
}

/** An Unreal Editor's plugin state whose unsaved packages live in `file`, so that a test changes them. */
function unrealState(file: string): UnrealEditorState {
  return {
    pid: process.pid,
    get unsaved(): string[] {
      try {
        const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
        return Array.isArray(value) ? value.map(String) : [];
      } catch {
        return [];
      }
    },
    set unsaved(names: string[]) {
      writeFileSync(file, JSON.stringify(names));
    },
    // The close script quits the editor once nothing is left unsaved.
    onQuit: () => process.exit(0),
  };
}

/** The tools the list file names; a file that cannot be read keeps the list as it was. */
function toolsOfFile(): PluginTool[] | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(settings.toolsFile, 'utf8'));
    return Array.isArray(value) ? (value as PluginTool[]) : undefined;
  } catch {
    return undefined;
  }
}

/** The import tools the settings ask for, over the project this editor was started on unless they name one. */
async function importTools(text: string): Promise<EditorImportTools> {
  const asked = JSON.parse(text) as {
    engine: ImportEngineName;
    projectRoot?: string;
    faults?: ImportToolFaults;
  };
  const { EditorImportTools: Tools } = await import('./editor-import-tools.js');
  return new Tools(asked.engine, {
    projectRoot: asked.projectRoot ?? project ?? process.cwd(),
    ...(asked.faults === undefined ? {} : { faults: asked.faults }),
  });
}

// The plugin's MCP side, with the tool list a test edits in a file: a change is announced to every session.
// Loaded only when asked for, so an editor without it starts as fast as before.
const pluginSide =
  settings.toolsFile === ''
    ? undefined
    : new (await import('./editor-plugin-side.js')).EditorPluginSide({
        tools: toolsOfFile() ?? [],
        answers: settings.mcpAnswers === 'event-stream' ? 'event-stream' : 'json',
        ...(settings.token === '' ? {} : { token: settings.token }),
        ...(settings.hubPins.length === 0 ? {} : { hubPins: settings.hubPins, engine: settings.name }),
        ...(settings.unrealUnsaved === '' ? {} : { unreal: unrealState(settings.unrealUnsaved) }),
        ...(settings.imports === '' ? {} : { imports: await importTools(settings.imports) }),
        onRequest: (entry) => {
          if (settings.records !== '') {
            appendFileSync(join(settings.records, `${process.pid}.mcp.jsonl`), `${JSON.stringify(entry)}\n`);
          }
        },
      });
if (pluginSide !== undefined) {
  let listed = JSON.stringify(pluginSide.getTools());
  setInterval(() => {
    const tools = toolsOfFile();
    if (tools !== undefined && JSON.stringify(tools) !== listed) {
      listed = JSON.stringify(tools);
      void pluginSide.setTools(tools);
    }
  }, 100).unref();
}

if (settings.port > 0) {
  const server = createServer((request, response) => {
    if (stalled()) {
      // A hung editor: the connection stays open and nothing is ever answered.
      return;
    }
    const hubbed = settings.hubPins.length > 0 && (request.url ?? '').startsWith('/p/');
    if (pluginSide !== undefined && (hubbed || (request.url ?? '').split('?')[0] === '/mcp')) {
      void pluginSide.handle(request, response);
      return;
    }
    if (
      request.method === 'POST' &&
      (request.url === '/api/system-tools/quit' || (request.url ?? '').startsWith('/api/tools/'))
    ) {
      void servePluginRoute(request, response);
      return;
    }
    // The plugin's readiness path answers a POST; a GET of it is what a bare reachability check sends.
    if ((request.method !== 'POST' && request.method !== 'GET') || request.url !== '/api/system-tools/ping') {
      response.writeHead(404).end();
      return;
    }
    if (settings.ping === 'silent') {
      return;
    }
    if (settings.ping === '401') {
      response.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"unauthorized"}');
      return;
    }
    response
      .writeHead(200, { 'content-type': 'application/json' })
      .end(
        JSON.stringify({ ok: true, pid: process.pid, authorization: request.headers.authorization ?? null }),
      );
  });
  server.listen(settings.port, '127.0.0.1');
}

void keepAlive;
