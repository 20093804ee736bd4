// Scaffolding a new Godot project: the icon, the C# project and `project.godot`, never over another engine's
// project, and taken back file by file when any write fails.

import { lstat, mkdir, readdir, readFile, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { emitProgress } from '../core/index.js';
import { type CliResult, cliFailure, cliSuccess } from './cli-result.js';
import {
  type GodotProgressListener,
  godotAssemblyName,
  godotProjectName,
  resolveProjectPath,
} from './godot-tool-helpers.js';
import { godotNugetVersion, minimumGodotVersion } from './godot-version.js';

/** The engine a folder's marker file names, and the marker. */
export async function findEngineMarker(
  folder: string,
): Promise<{ engine: 'godot' | 'unity' | 'unreal'; markerPath: string } | undefined> {
  // Goes through `stat`, so a symbolic link to a file counts and a folder of that name does not. A
  // failed lookup, a missing path included, reads as no.
  async function isFile(path: string): Promise<boolean> {
    return stat(path).then(
      (status) => status.isFile(),
      () => false,
    );
  }
  // The order decides for a folder with several markers: Godot is answered before Unity, and Unity
  // before Unreal.
  if (await isFile(join(folder, 'project.godot'))) {
    return { engine: 'godot', markerPath: join(folder, 'project.godot') };
  }
  if (await isFile(join(folder, 'ProjectSettings', 'ProjectVersion.txt'))) {
    return { engine: 'unity', markerPath: join(folder, 'ProjectSettings', 'ProjectVersion.txt') };
  }
  // A folder that is missing or cannot be listed reads as empty, so a target that does not exist
  // yet has no marker and can be scaffolded.
  const names = await readdir(folder).catch(() => [] as string[]);
  const unreal = names.find((name) => name.toLowerCase().endsWith('.uproject'));
  return unreal === undefined ? undefined : { engine: 'unreal', markerPath: join(folder, unreal) };
}

/** A value written between double quotes in a Godot file. */
function quoted(value: string): string {
  // Backslashes have to be doubled before quotes are escaped. The name a"b becomes a\"b; in the
  // other order the backslash just added would itself be doubled, giving a\\"b, where the quote
  // ends the value early.
  return `"${value.replaceAll('\\', '\\\\').replaceAll('"', '\\"').replaceAll('\n', '\\n')}"`;
}

/** The `project.godot` text of a new project. */
export function godotProjectFileText(
  projectName: string,
  options: { dotnet: boolean; assemblyName?: string },
): string {
  const lines = [
    '; Engine configuration file.',
    "; It's best edited using the editor UI and not directly,",
    '; since the parameters that go here are not all obvious.',
    ';',
    '; Format:',
    ';   [section] ; section goes between []',
    ';   param=value ; assign values to parameters',
    '',
    'config_version=5',
    '',
    '[application]',
    '',
    `config/name=${quoted(projectName)}`,
    options.dotnet
      ? `config/features=PackedStringArray("${minimumGodotVersion}", "C#")`
      : `config/features=PackedStringArray("${minimumGodotVersion}")`,
    'config/icon="res://icon.svg"',
  ];
  if (options.dotnet) {
    lines.push(
      '',
      '[dotnet]',
      '',
      `project/assembly_name=${quoted(options.assemblyName ?? godotAssemblyName(projectName))}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

/** The `.csproj` of a new C# project. */
export function godotCsprojText(): string {
  // No assembly name is set here, so MSBuild takes it from the file's own name, which
  // `createGodotProject` chooses. The closing empty entry becomes the final newline.
  return [
    `<Project Sdk="Godot.NET.Sdk/${godotNugetVersion(minimumGodotVersion)}">`,
    '  <PropertyGroup>',
    '    <TargetFramework>net8.0</TargetFramework>',
    '    <EnableDynamicLoading>true</EnableDynamicLoading>',
    '  </PropertyGroup>',
    '</Project>',
    '',
  ].join('\n');
}

const iconSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128"><rect width="124" height="124" x="2" y="2" fill="#363d52" stroke="#212532" stroke-width="4" rx="14"/><circle cx="64" cy="64" r="30" fill="#478cbf"/></svg>\n';

/** Why a project name cannot be used, or none. Names become a file name and a C# assembly name. */
function projectNameProblem(name: string): string | undefined {
  if (name.length > 100) {
    return 'it is longer than 100 characters';
  }
  if (/[<>:"/\\|?*]/.test(name) || [...name].some((character) => character.charCodeAt(0) < 32)) {
    return 'it holds a character that cannot be in a file name';
  }
  // `Game.` is refused while `Game.v2` passes.
  if (name === '.' || name === '..' || name.endsWith('.')) {
    return 'it cannot end in a dot';
  }
  return undefined;
}

export interface CreateGodotProjectOptions {
  projectPath?: string;
  name?: string;
  /** A C# project (true) or a GDScript one. */
  dotnet?: boolean;
  onProgress?: GodotProgressListener;
  /** Writes one file; `fs.writeFile` by default. */
  writeFileImpl?: (path: string, data: string) => Promise<void>;
}

/**
 * `filesWritten` changes meaning with the outcome: on success it lists what was scaffolded, on
 * failure only the files that could not be taken back.
 */
export type GodotCreateResult = CliResult<
  { projectPath: string; projectName: string; dotnet: boolean; filesWritten: string[] },
  { projectPath: string; filesWritten: string[] }
>;

/** Scaffolds a new project; a failure takes back what it wrote. Never throws. */
export async function createGodotProject(
  options: CreateGodotProjectOptions = {},
): Promise<GodotCreateResult> {
  const { projectPath } = resolveProjectPath(options.projectPath);
  const warnings: string[] = [];
  // Paths in the order their writes were attempted; the rollback walks them backwards.
  const written: string[] = [];
  // Former contents of overwritten files, kept as raw bytes so that a restore does not depend on
  // their encoding.
  const saved = new Map<string, Buffer>();
  // The mode counts only for a file this call creates; an overwritten file keeps the permissions
  // it had.
  const writeImpl =
    options.writeFileImpl ?? ((path: string, data: string) => writeFile(path, data, { mode: 0o600 }));
  const dotnet = options.dotnet === true;
  // Starts as true so that a failure before the folder has been looked at, such as a bad name, can
  // never lead to its removal below.
  let existed = true;
  try {
    const projectName = godotProjectName(projectPath, options.name);
    const problem = projectNameProblem(projectName);
    if (problem !== undefined) {
      // The hint about the folder name is added only when no usable `name` was given, blank ones
      // included.
      const derived =
        (options.name ?? '').trim() === ''
          ? ' (derived from the target folder name — pass --name to override)'
          : '';
      throw new Error(`Invalid project name "${projectName}": ${problem}.${derived}`);
    }
    emitProgress(options.onProgress, { phase: 'start', message: `Creating Godot project at ${projectPath}` });
    // Checked before `mkdir` and before any write, so a refusal leaves the target untouched.
    const marker = await findEngineMarker(projectPath);
    if (marker !== undefined) {
      throw new Error(
        `Refusing to scaffold: target already contains a ${marker.engine} project marker (${marker.markerPath}).`,
      );
    }
    // Has to be asked before `mkdir`, after which the folder exists either way and the rollback
    // could not tell whose it is.
    existed = await stat(projectPath).then(
      () => true,
      () => false,
    );
    await mkdir(projectPath, { recursive: true });
    // One value names both the `.csproj` and the `project/assembly_name` setting. The two must
    // agree, or the editor would look for an assembly the build does not produce.
    const assemblyName = godotAssemblyName(projectName);
    const files: [string, string][] = [[join(projectPath, 'icon.svg'), iconSvg]];
    if (dotnet) {
      files.push([join(projectPath, `${assemblyName}.csproj`), godotCsprojText()]);
    }
    // `project.godot` goes last because it is the marker `findEngineMarker` looks for: a leftover
    // from an earlier write does not make a second attempt refuse the folder.
    files.push([
      join(projectPath, 'project.godot'),
      godotProjectFileText(projectName, { dotnet, assemblyName }),
    ]);
    for (const [path, text] of files) {
      const before = await lstat(path).catch(() => undefined);
      if (before?.isFile() === true && !saved.has(path)) {
        saved.set(path, await readFile(path));
        warnings.push(`Overwrote existing file: ${path}`);
      }
      // Recorded before the write, not after, so a write that fails halfway is rolled back too.
      written.push(path);
      await writeImpl(path, text);
    }
    emitProgress(options.onProgress, {
      phase: 'project-scaffolded',
      message: `Scaffolded ${written.length} file(s)`,
      projectPath,
    });
    emitProgress(options.onProgress, { phase: 'done', message: 'Project created.' });
    return cliSuccess(warnings, { projectPath, projectName, dotnet, filesWritten: written });
  } catch (error) {
    // Filled with `unshift` during a backward walk, so the paths come out in writing order again.
    const left: string[] = [];
    for (const path of [...written].reverse()) {
      try {
        const old = saved.get(path);
        if (old === undefined) {
          // A file that is already gone counts as rolled back, which covers a write that failed
          // before creating anything.
          await unlink(path).catch((unlinkError: NodeJS.ErrnoException) => {
            if (unlinkError.code !== 'ENOENT') {
              throw unlinkError;
            }
          });
        } else {
          // Restores with `writeFile` itself, so a failing `writeFileImpl` cannot block the
          // rollback. The overwrite warning is then withdrawn, since the old content is back.
          await writeFile(path, old);
          const notice = warnings.indexOf(`Overwrote existing file: ${path}`);
          if (notice !== -1) {
            warnings.splice(notice, 1);
          }
        }
      } catch {
        warnings.push(`Failed to roll back partially-written file: ${path}`);
        left.unshift(path);
      }
    }
    // Only a folder this run created is removed. `rmdir` refuses a folder that still holds
    // something, so files put there by others in the meantime survive, and that refusal is
    // ignored.
    if (!existed && left.length === 0) {
      await rmdir(projectPath).catch(() => undefined);
    }
    return cliFailure(warnings, error, { projectPath, filesWritten: left });
  }
}
