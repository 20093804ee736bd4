/**
 * One description per engine the engine tools serve: its sign-in client ids (from the one client table in
 * `server-target.ts`), its MCP server's name and binary, the files that mark its projects, and how to start its
 * editor on a project and recognise an editor process that has one open.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import {
  candidatesOpenProject,
  flagValueCandidates,
  type PathRules,
  suffixPathCandidates,
} from './command-line-paths.js';
import type { ProjectMarker } from './project-markers.js';
import { engineClientIds, normalizeServerTarget } from './server-target.js';

export type EngineName = 'unity' | 'unreal' | 'godot' | 'brutal';
export type EditorMode = 'headless' | 'window';

export interface EditorLaunchSpec {
  /** The editor's arguments on `project` (absolute); throws when they cannot be built. */
  args(project: string, mode: EditorMode): string[];
  /** Whether an editor with this command line has `project` open; undefined when that cannot be told. */
  opensProject(commandLine: string, project: string, rules?: PathRules): boolean | undefined;
  /** Whether an editor runs with the project open: true, false or its pid. */
  findRunningEditor?: (project: string) => Promise<boolean | number>;
  /** Asks the editor to close; answers whether a close was requested. */
  requestClose?: (pid: number, project: string, lease: unknown) => Promise<boolean>;
}

export interface EngineDescriptor {
  engine: EngineName;
  clientId: string;
  pluginClientId?: string;
  serverName: string;
  markers: readonly ProjectMarker[];
  stdioSupported: boolean;
  stdioArgs(port: number, timeoutMs: number, authorization: string, token?: string): string[];
  serverInstallDir(project: string, platform?: NodeJS.Platform, processor?: string): string;
  serverBinaryPath(project: string, platform?: NodeJS.Platform, processor?: string): string;
  loginServerTarget(address: string): string;
  editor?: EditorLaunchSpec;
}

/** The runtime identifier of the server binary's folder; Windows on ARM runs the x64 build. */
export function runtimeIdentifier(
  platform: NodeJS.Platform = process.platform,
  processor: string = process.arch,
): string {
  if (platform === 'win32') {
    return 'win-x64';
  }
  if (platform === 'darwin') {
    return processor === 'arm64' ? 'osx-arm64' : 'osx-x64';
  }
  return 'linux-x64';
}

export const serverBinaryName = 'kestrune-mcp-server';

function stdioArgs(port: number, timeoutMs: number, authorization: string, token?: string): string[] {
  const args = [
    `port=${port}`,
    `plugin-timeout=${timeoutMs}`,
    'client-transport=stdio',
    `authorization=${authorization}`,
  ];
  return token === undefined ? args : [...args, `token=${token}`];
}

const perProjectPath = /\/p\/[0-9a-f]{8}$/i;

/** The server target a sign-in is stored under: the address without a per-project path, as a base URL. */
export function loginServerTarget(address: string): string {
  const trimmed = address.trim();
  if (trimmed === '') {
    return '';
  }
  return normalizeServerTarget(trimmed.replace(/\/+$/, '').replace(perProjectPath, '')) ?? '';
}

/** The first `.uproject` of a folder, in sorted order; throws when there is none. */
export function uprojectFileOf(folder: string): string {
  const name = readdirSync(folder)
    .filter((entry) => entry.toLowerCase().endsWith('.uproject'))
    .sort()[0];
  if (name === undefined) {
    throw new Error(`no *.uproject file in ${folder}`);
  }
  return path.join(folder, name);
}

const unityEditor: EditorLaunchSpec = {
  args: (project, mode) => [...(mode === 'headless' ? ['-batchmode'] : []), '-projectPath', project],
  opensProject: (commandLine, project, rules) =>
    candidatesOpenProject(flagValueCandidates(commandLine, '-projectPath'), project, (value) => value, rules),
};

const unrealEditor: EditorLaunchSpec = {
  args: (project, mode) => [
    uprojectFileOf(project),
    ...(mode === 'headless' ? ['-RenderOffscreen', '-unattended', '-nosplash'] : []),
  ],
  opensProject: (commandLine, project, rules) =>
    candidatesOpenProject(
      suffixPathCandidates(commandLine, '.uproject'),
      project,
      (file, paths) => paths.dirname(file),
      rules,
    ),
};

const godotEditor: EditorLaunchSpec = {
  args: (project, mode) => [...(mode === 'headless' ? ['--headless'] : []), '--editor', '--path', project],
  opensProject: (commandLine, project, rules) =>
    candidatesOpenProject(flagValueCandidates(commandLine, '--path'), project, (value) => value, rules),
};

function clientIdsOf(engine: EngineName): { clientId: string; pluginClientId?: string } {
  const entry = engineClientIds.find((candidate) => candidate.engine === engine);
  if (entry === undefined) {
    throw new Error(`The client table has no entry for the engine ${engine}.`);
  }
  return entry.pluginClientId === undefined
    ? { clientId: entry.clientId }
    : { clientId: entry.clientId, pluginClientId: entry.pluginClientId };
}

function describe(
  engine: EngineName,
  fields: {
    serverName: string;
    markers: ProjectMarker[];
    stdioSupported: boolean;
    installDir: (project: string, rid: string) => string;
    editor?: EditorLaunchSpec;
  },
): EngineDescriptor {
  const installDir = (project: string, platform?: NodeJS.Platform, processor?: string) =>
    fields.installDir(path.resolve(project), runtimeIdentifier(platform, processor));
  return {
    engine,
    ...clientIdsOf(engine),
    serverName: fields.serverName,
    markers: fields.markers,
    stdioSupported: fields.stdioSupported,
    stdioArgs,
    serverInstallDir: installDir,
    serverBinaryPath: (project, platform = process.platform, processor) =>
      path.join(
        installDir(project, platform, processor),
        `${serverBinaryName}${platform === 'win32' ? '.exe' : ''}`,
      ),
    loginServerTarget,
    ...(fields.editor === undefined ? {} : { editor: fields.editor }),
  };
}

/** The engine descriptors, in the table's order. */
export const engineDescriptors: readonly EngineDescriptor[] = [
  describe('unity', {
    serverName: 'kestrune',
    markers: [{ kind: 'file', relativePath: 'Packages/manifest.json' }],
    stdioSupported: true,
    installDir: (project, rid) => path.join(project, 'Library', 'mcp-server', rid),
    editor: unityEditor,
  }),
  describe('unreal', {
    serverName: 'unreal-plexa',
    markers: [{ kind: 'ext', ext: '.uproject' }],
    stdioSupported: true,
    installDir: (project, rid) => path.join(project, 'Intermediate', 'UnrealPlexa', 'server', rid),
    editor: unrealEditor,
  }),
  describe('godot', {
    serverName: 'kestrune',
    markers: [{ kind: 'file', relativePath: 'project.godot' }],
    stdioSupported: false,
    installDir: (project) => path.join(project, '.kestrune', 'server'),
    editor: godotEditor,
  }),
  describe('brutal', {
    serverName: 'kestrune',
    markers: [{ kind: 'csproj-ref', packagePrefix: 'Zevor.BRUTAL.' }],
    stdioSupported: false,
    installDir: (project) => path.join(project, '.kestrune', 'server'),
  }),
];

/** The descriptor of an engine, or nothing for a name the table does not hold. */
export function engineDescriptor(engine: string): EngineDescriptor | undefined {
  return engineDescriptors.find((descriptor) => descriptor.engine === engine);
}
