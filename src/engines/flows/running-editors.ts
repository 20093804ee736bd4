/**
 * Stands in for the engine flows' list of engine editors running on this computer until the flows launch and
 * follow editors themselves: the processes of this user whose command line is a Godot, Unity or Unreal editor
 * with a project, read from `/proc` on Linux and from `ps` on macOS. Windows lists none yet. Reads are bounded;
 * a process that cannot be read is skipped.
 */
import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, resolve } from 'node:path';

export interface RunningEditor {
  engine: 'godot' | 'unity' | 'unreal';
  path: string;
  name: string;
}

/** Most processes looked at, and most editors listed. */
export const processScanLimit = 4_096;
export const runningEditorLimit = 32;
/** Longest command line read of one process. */
const commandLineLimit = 32 * 1024;

function flagValue(args: readonly string[], flags: readonly string[]): string | undefined {
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? '';
    for (const flag of flags) {
      if (arg.toLowerCase() === flag.toLowerCase()) {
        return args[index + 1];
      }
      if (arg.toLowerCase().startsWith(`${flag.toLowerCase()}=`)) {
        return arg.slice(flag.length + 1);
      }
    }
  }
  return undefined;
}

/** The editor a command line runs, with its project folder, or null for anything else. */
export function editorOfCommandLine(args: readonly string[], cwd?: string): RunningEditor | null {
  const program = basename((args[0] ?? '').replace(/\\/g, '/')).toLowerCase();
  const rest = args.slice(1);
  const absolute = (folder: string) =>
    isAbsolute(folder) ? folder : cwd === undefined ? null : resolve(cwd, folder);
  let engine: RunningEditor['engine'] | null = null;
  let folder: string | null = null;
  if (/^godot/.test(program)) {
    const descriptor = rest.find((arg) => arg.toLowerCase().endsWith('project.godot'));
    const path = flagValue(rest, ['--path']) ?? (descriptor === undefined ? undefined : dirname(descriptor));
    const editing = rest.some((arg) => arg === '-e' || arg === '--editor');
    if (path !== undefined && editing) {
      engine = 'godot';
      folder = absolute(path);
    }
  } else if (/^unity(\.exe)?$/.test(program)) {
    const path = flagValue(rest, ['-projectPath', '--projectPath']);
    if (path !== undefined && !rest.some((arg) => arg.toLowerCase() === '-batchmode')) {
      engine = 'unity';
      folder = absolute(path);
    }
  } else if (/^(unrealeditor|ue4editor)(\.exe)?$/.test(program)) {
    const descriptor = rest.find((arg) => arg.toLowerCase().endsWith('.uproject'));
    if (descriptor !== undefined && !rest.some((arg) => /^-run=/i.test(arg))) {
      engine = 'unreal';
      folder = absolute(dirname(descriptor));
    }
  }
  if (engine === null || folder === null) {
    return null;
  }
  const clean = folder.replace(/[\\/]+$/, '') || folder;
  return { engine, path: clean, name: basename(clean) };
}

async function linuxCommandLines(): Promise<Array<{ args: string[]; cwd?: string }>> {
  const entries = (await readdir('/proc')).filter((name) => /^\d+$/.test(name)).slice(0, processScanLimit);
  const lines = await Promise.all(
    entries.map(async (pid) => {
      try {
        const raw = await readFile(`/proc/${pid}/cmdline`);
        const args = raw
          .subarray(0, commandLineLimit)
          .toString('utf8')
          .split('\0')
          .filter((arg) => arg !== '');
        return args.length === 0 ? null : { args };
      } catch {
        return null;
      }
    }),
  );
  return lines.filter((line): line is { args: string[] } => line !== null);
}

function psCommandLines(): Promise<Array<{ args: string[] }>> {
  return new Promise((done) => {
    execFile(
      'ps',
      ['-axww', '-o', 'command='],
      { maxBuffer: 8 * 1024 * 1024, timeout: 5_000 },
      (error, stdout) => {
        if (error !== null) {
          done([]);
          return;
        }
        // ps joins the arguments with blanks, so a project path with blanks in it is not told apart here.
        done(
          stdout
            .split('\n')
            .slice(0, processScanLimit)
            .map((line) => ({
              args: line
                .trim()
                .split(/\s+/)
                .filter((arg) => arg !== ''),
            }))
            .filter((line) => line.args.length > 0),
        );
      },
    );
  });
}

export interface RunningEditorsOptions {
  platform?: NodeJS.Platform;
  /** The command lines of this user's processes. Default: read from the system for the platform. */
  commandLinesImpl?: () => Promise<Array<{ args: string[]; cwd?: string }>>;
}

/** The engine editors running on this computer with a project, one per engine and folder. */
export async function listRunningEditors(options: RunningEditorsOptions = {}): Promise<RunningEditor[]> {
  const platform = options.platform ?? process.platform;
  const read =
    options.commandLinesImpl ??
    (platform === 'linux' ? linuxCommandLines : platform === 'darwin' ? psCommandLines : async () => []);
  let lines: Array<{ args: string[]; cwd?: string }>;
  try {
    lines = await read();
  } catch {
    return [];
  }
  const seen = new Set<string>();
  const editors: RunningEditor[] = [];
  for (const line of lines) {
    const editor = editorOfCommandLine(line.args, line.cwd);
    const key = editor === null ? '' : `${editor.engine}\u0000${editor.path}`;
    if (editor !== null && !seen.has(key) && editors.length < runningEditorLimit) {
      seen.add(key);
      editors.push(editor);
    }
  }
  return editors;
}
