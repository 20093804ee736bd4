/**
 * Writes the program a test hands the editor session lease as the editor binary: a small shell program that
 * runs the compiled fake editor with the test's settings, so the editor starts through the descriptors' own
 * command lines and shows them in the process list.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { signalIdentifiedProcess } from '../../../src/common/index.js';
import { builtPath } from '../../support/built.js';
import type { ImportEngineName, ImportToolFaults } from './editor-import-tools.js';
import type { RecordedRequest } from './editor-plugin-side.js';

export interface FakeEditorSettings {
  /** The process name: "Unity", "UnrealEditor" or "godot". */
  name: string;
  /** The loopback port of its readiness path; none serves nothing. */
  port?: number;
  /** What the readiness path answers. Default: "200". */
  ping?: '200' | '401' | 'silent';
  /** Where each started editor records itself. */
  records: string;
  /** Exits by itself this long after starting. */
  exitAfterMs?: number;
  ignoreSigterm?: boolean;
  /** What `--version` prints; none starts the editor for `--version` too. */
  version?: string;
  /** The bearer token its tool route demands. Default: none, any call is served. */
  token?: string;
  /** A JSON file with its plugin's tool list; given, it serves the plugin's MCP endpoint at /mcp. */
  toolsFile?: string;
  /** How its MCP endpoint answers POSTs. Default: "json". */
  mcpAnswers?: 'json' | 'event-stream';
  /**
   * The pins it registers under with an engine hub: given, its plugin side answers only under `/p/<pin>/`, as
   * the hub serves it, so a test hub that relays to its port reaches it as the service's hub would.
   */
  hubPins?: readonly string[];
  /**
   * Given (a JSON file with the list of unsaved packages, which a test may change), it answers as an Unreal
   * Editor's plugin holding them: the close script and the Fab tools.
   */
  unrealUnsavedFile?: string;
  /**
   * Unreal only: it writes the project's editor log as a started editor with its plugin loaded does, and starts
   * a worker child and a trace server (which outlives it, as the real one does). A file `<pid>.stall` in the
   * records folder then makes that editor hang: it keeps running and answers no request.
   */
  unrealRun?: boolean;
  /**
   * With `toolsFile`: its MCP side answers the engine's import tools (list them in the tools file too) with
   * these faults, over `projectRoot`, else the project of its `-projectPath`, else its working folder.
   */
  imports?: { engine: ImportEngineName; projectRoot?: string; faults?: ImportToolFaults };
}

export interface FakeEditorRecord {
  pid: number;
  startTime?: string;
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  /** The `GODOT_PLEXA_` and `DOTNET_ROOT` variables it was started with. */
  engineEnv?: Record<string, string>;
  /** The names of the `KESTRUNE_` variables it inherited. */
  kestruneNames?: string[];
  /** With `unrealRun`: the pids of its worker child and of the trace server it started. */
  children?: { worker: number; trace: number };
}

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** Writes `<folder>/<file name>` and answers its path. */
export function fakeEditorBinary(
  folder: string,
  settings: FakeEditorSettings,
  fileName = settings.name,
): string {
  mkdirSync(folder, { recursive: true });
  mkdirSync(settings.records, { recursive: true });
  const variables: Record<string, string> = {
    TROV_FAKE_EDITOR_NAME: settings.name,
    TROV_FAKE_EDITOR_PORT: String(settings.port ?? 0),
    TROV_FAKE_EDITOR_PING: settings.ping ?? '200',
    TROV_FAKE_EDITOR_RECORDS: settings.records,
    TROV_FAKE_EDITOR_EXIT_AFTER_MS: String(settings.exitAfterMs ?? 0),
    TROV_FAKE_EDITOR_IGNORE_SIGTERM: settings.ignoreSigterm === true ? '1' : '0',
    TROV_FAKE_EDITOR_VERSION: settings.version ?? '',
    TROV_FAKE_EDITOR_TOKEN: settings.token ?? '',
    TROV_FAKE_EDITOR_TOOLS_FILE: settings.toolsFile ?? '',
    TROV_FAKE_EDITOR_MCP_ANSWERS: settings.mcpAnswers ?? 'json',
    TROV_FAKE_EDITOR_HUB_PINS: (settings.hubPins ?? []).join(','),
    TROV_FAKE_EDITOR_UNREAL_UNSAVED: settings.unrealUnsavedFile ?? '',
    TROV_FAKE_EDITOR_UNREAL_RUN: settings.unrealRun === true ? '1' : '',
    TROV_FAKE_EDITOR_IMPORTS: settings.imports === undefined ? '' : JSON.stringify(settings.imports),
  };
  // Node under the editor's name, so that the process list shows the editor's program as the first word too.
  const engineFolder = join(folder, '.engine');
  mkdirSync(engineFolder, { recursive: true });
  const program = join(engineFolder, settings.name);
  if (!existsSync(program)) {
    symlinkSync(process.execPath, program);
  }
  const lines = [
    '#!/bin/sh',
    ...Object.entries(variables).map(([name, value]) => `export ${name}=${shellQuote(value)}`),
    `exec ${shellQuote(program)} ${shellQuote(builtPath('test/doubles/engine-editor/fake-editor.ts'))} "$@"`,
    '',
  ];
  const path = join(folder, fileName);
  writeFileSync(path, lines.join('\n'));
  chmodSync(path, 0o755);
  return path;
}

/** The records of every fake editor started with this records folder. */
export function fakeEditorRecords(records: string): FakeEditorRecord[] {
  return readdirSync(records)
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(readFileSync(join(records, name), 'utf8')) as FakeEditorRecord);
}

/** Writes `<folder>/plugin-tools.json`, the fake plugin's tools of `names` (each taking an object); answers its path. */
export function fakePluginTools(folder: string, names: readonly string[]): string {
  const file = join(folder, 'plugin-tools.json');
  writeFileSync(file, JSON.stringify(names.map((name) => ({ name, inputSchema: { type: 'object' } }))));
  return file;
}

/**
 * Writes `<bin>/godot-through-link`, what a person's GODOT_BIN names when their desktop opens the project through
 * `link`: it answers `--version` as the fake editor `editor` does, and opens the project through `link` whatever
 * path it is given. Answers its path.
 */
export function godotThroughLink(bin: string, editor: string, link: string): string {
  const launcher = join(bin, 'godot-through-link');
  writeFileSync(
    launcher,
    [
      '#!/bin/sh',
      `if [ "$1" = "--version" ]; then exec '${editor}' "$@"; fi`,
      `exec '${editor}' --editor --path '${link}'`,
      '',
    ].join('\n'),
  );
  chmodSync(launcher, 0o755);
  return launcher;
}

/** A loopback port free at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

/** Ends the recorded fake editors (all, or those of the given ids) that still run as the process recorded. */
export async function killFakeEditors(records: string, pids?: readonly number[]): Promise<void> {
  for (const entry of fakeEditorRecords(records)) {
    if (entry.startTime !== undefined && (pids === undefined || pids.includes(entry.pid))) {
      await signalIdentifiedProcess({ pid: entry.pid, startTime: entry.startTime }, 'SIGKILL').catch(
        () => 'gone',
      );
    }
  }
}

/** Makes the fake editor `pid` hang: it keeps running and leaves every request unanswered. */
export function stallFakeEditor(records: string, pid: number): void {
  writeFileSync(join(records, `${pid}.stall`), '');
}

/** The tool calls a fake editor served, in order. */
export function fakeEditorToolCalls(
  records: string,
  pid: number,
): Array<{ tool: string; body: string; authorization: string | null; session?: string }> {
  const file = join(records, `${pid}.calls.jsonl`);
  return existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line))
    : [];
}

/** The requests a fake editor's MCP endpoint received, in order, with their headers. */
export function fakeEditorMcpRequests(records: string, pid: number): RecordedRequest[] {
  const file = join(records, `${pid}.mcp.jsonl`);
  return existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as RecordedRequest)
    : [];
}
