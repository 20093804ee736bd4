/**
 * A fake Unreal engine tree for the Unreal tools: `Engine/Build/Build.version`, a stand-in `UnrealEditor`
 * program and `Build.sh` running a fake UnrealBuildTool, all small Node programs of our own.
 *
 * The fake UnrealBuildTool reads `fake-ubt.json` beside the engine's `Engine` folder ({mode, errors, holdMs}):
 * it records each run's arguments in `ubt-runs.jsonl`, prints "[n/40] Compile Module.cpp" lines, and holds the
 * machine-wide lock `ubt.lock` in the engine root while it works; a run that finds the lock held fails with
 * UnrealBuildTool's own lock message. Modes: "succeed" (writes the project's `UnrealEditor.modules`),
 * "clang", "msvc", "linker" (ld), "link" (MSVC's LNK), "ld64" (that many errors, a "Log file:" and a "Result:"
 * line, exit 6), "hang", and "error-exit-zero" and "warning" (one clang line of that kind, then a success).
 *
 * The stand-in editor writes its log under the project's `Saved/Logs`, and with a DISPLAY opens a real X11
 * "Missing UnrealPlexa Modules" window (xmessage, its pid property claimed for the editor's own pid with
 * xprop, as the real editor's dialog is the editor's window), with a dialog record in
 * `Saved/UnrealPlexa/Dialogs/<pid>.json` while it is open. The answer goes to `Saved/startup-answer.txt`
 * ("Yes" or "No"). It runs until it is ended. Started with "-RenderOffscreen" it also serves the plugin's
 * routes (see unreal-headless-editor.ts); with "-ExecCmds=Automation RunTests" it runs the project's Automation
 * plan (see unreal-automation-editor.ts).
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { automationEditorFileName, automationEditorSource } from './unreal-automation-editor.js';
import { headlessEditorFileName, headlessEditorSource } from './unreal-headless-editor.js';

const buildTool = String.raw`
const fs = require('node:fs');
const path = require('node:path');
const engineRoot = path.resolve(__dirname, '../../../..');
let config = { mode: 'succeed', errors: 3, holdMs: 0 };
try { config = { ...config, ...JSON.parse(fs.readFileSync(path.join(engineRoot, 'fake-ubt.json'), 'utf8')) }; } catch {}
const args = process.argv.slice(2);
fs.appendFileSync(path.join(engineRoot, 'ubt-runs.jsonl'), JSON.stringify({ args, at: Date.now() }) + '\n');
const lock = path.join(engineRoot, 'ubt.lock');
try {
  fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
} catch {
  console.log("ERROR: Unhandled exception: System.UnauthorizedAccessException: Access to the path 'Global\\UnrealBuildTool_Mutex_1234' is denied.");
  process.exit(6);
}
const release = () => { try { fs.rmSync(lock); } catch {} };
process.on('SIGTERM', () => { release(); process.exit(143); });
const project = (args.find((arg) => arg.startsWith('-project=')) || '').slice('-project='.length);
const logFile = path.join(engineRoot, 'UBT-Log.txt');
function finish() {
  for (let step = 1; step <= 3; step += 1) { console.log('[' + (step * 12) + '/40] Compile Module' + step + '.cpp'); }
  if (config.mode === 'hang') { setInterval(() => {}, 1000); return; }
  if (config.mode === 'error-exit-zero' || config.mode === 'warning') {
    const source = path.join(path.dirname(project), 'Source', 'Game', 'Game.cpp');
    console.log(config.mode === 'warning'
      ? source + ':7:9: warning: unused variable \'spare\' [-Wunused-variable]'
      : source + ':7:9: error: expected \';\' after expression');
    config.mode = 'succeed';
  }
  if (config.mode === 'succeed') {
    const binaries = path.join(path.dirname(project), 'Binaries', 'Linux');
    fs.mkdirSync(binaries, { recursive: true });
    fs.writeFileSync(path.join(binaries, 'UnrealEditor.modules'), '{}');
    console.log('Log file: ' + logFile);
    console.log('Result: Succeeded');
    release();
    process.exit(0);
  }
  for (let index = 1; index <= config.errors; index += 1) {
    if (config.mode === 'clang') {
      console.log(path.dirname(project) + '/Source/Game/Module' + index + '.cpp:' + (10 + index) + ':5: error: use of undeclared identifier \'thing' + index + '\'');
      console.log('   ' + (10 + index) + ' |     thing' + index + '();');
    } else if (config.mode === 'link') {
      console.log('Module' + index + '.cpp.obj : error LNK2019: unresolved external symbol "void __cdecl thing' + index + '(void)" referenced in function main');
    } else if (config.mode === 'ld64') {
      console.log('Undefined symbols for architecture arm64:');
      console.log('  "Module' + index + '::Start()", referenced from:');
    } else if (config.mode === 'msvc') {
      console.error('C:\\Game\\Source\\Module' + index + '.cpp(' + index + '): error C2065: \'thing' + index + '\': undeclared identifier');
    } else {
      console.error('ld: error: undefined symbol: Module' + index + '::Start()');
    }
  }
  console.log('Log file: ' + logFile);
  process.stdout.write('Result: Failed (OtherCompilationError)');
  release();
  process.exitCode = 6;
}
setTimeout(finish, config.holdMs);
`;

const editor = String.raw`
const fs = require('node:fs');
const path = require('node:path');
const { spawn, execFileSync } = require('node:child_process');
const uproject = process.argv[2];
const projectDir = path.dirname(uproject);
const name = path.basename(uproject).replace(/\.uproject$/i, '');
if (process.argv.includes('-RenderOffscreen')) { require(path.join(__dirname, 'unreal-headless-editor.js')); }
if (process.argv.some((arg) => arg.startsWith('-ExecCmds=Automation RunTests '))) { require(path.join(__dirname, 'unreal-automation-editor.js')); }
const logs = path.join(projectDir, 'Saved', 'Logs');
fs.mkdirSync(logs, { recursive: true });
fs.writeFileSync(path.join(logs, name + '.log'), 'LogInit: Display: Running engine for game: ' + name + '\n');
let dialog;
process.on('SIGTERM', () => { if (dialog) { dialog.kill(); } process.exit(0); });
setInterval(() => {}, 1000);
const title = 'Missing UnrealPlexa Modules';
if (process.env.DISPLAY) {
  const dialogs = path.join(projectDir, 'Saved', 'UnrealPlexa', 'Dialogs');
  fs.mkdirSync(dialogs, { recursive: true });
  const record = path.join(dialogs, process.pid + '.json');
  fs.writeFileSync(record, JSON.stringify({ id: '1', pid: process.pid, title, message: 'The following modules are missing or built with a different engine version. Would you like to rebuild them now?', buttons: ['Yes', 'No'] }));
  dialog = spawn('xmessage', ['-title', title, '-buttons', 'Yes:0,No:1', '-default', 'Yes',
    'The following modules are missing or built with a different engine version: UnrealPlexa. Would you like to rebuild them now?'], { stdio: 'ignore' });
  const claiming = setInterval(() => {
    let windows = [];
    try {
      windows = execFileSync('xdotool', ['search', '--name', '^' + title + '$'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).split(/\s+/).filter(Boolean);
    } catch {}
    for (const id of windows) {
      try { execFileSync('xprop', ['-id', id, '-f', '_NET_WM_PID', '32c', '-set', '_NET_WM_PID', String(process.pid)], { stdio: 'ignore' }); } catch {}
    }
  }, 50);
  dialog.on('exit', (code) => {
    clearInterval(claiming);
    fs.rmSync(record, { force: true });
    fs.writeFileSync(path.join(projectDir, 'Saved', 'startup-answer.txt'), code === 0 ? 'Yes' : 'No');
  });
}
`;

export interface FakeEngineOptions {
  /** Build.version's major and minor; default 5.4. */
  version?: [number, number];
}

export interface FakeBuildToolConfig {
  mode: 'succeed' | 'clang' | 'msvc' | 'linker' | 'link' | 'ld64' | 'hang' | 'error-exit-zero' | 'warning';
  errors?: number;
  holdMs?: number;
}

async function writeProgram(file: string, source: string): Promise<void> {
  await fs.mkdir(join(file, '..'), { recursive: true });
  await fs.writeFile(file, `#!${process.execPath}\n${source}`, { mode: 0o755 });
}

/** Writes a Linux engine tree at `root`; answers the editor's path. */
export async function writeFakeEngine(root: string, options: FakeEngineOptions = {}): Promise<string> {
  const [major, minor] = options.version ?? [5, 4];
  await fs.mkdir(join(root, 'Engine', 'Build'), { recursive: true });
  await fs.writeFile(
    join(root, 'Engine', 'Build', 'Build.version'),
    JSON.stringify({ MajorVersion: major, MinorVersion: minor, PatchVersion: 0 }),
  );
  await writeProgram(join(root, 'Engine', 'Build', 'BatchFiles', 'Linux', 'Build.sh'), buildTool);
  const editorPath = join(root, 'Engine', 'Binaries', 'Linux', 'UnrealEditor');
  await writeProgram(editorPath, editor);
  await fs.writeFile(join(editorPath, '..', headlessEditorFileName), headlessEditorSource);
  await fs.writeFile(join(editorPath, '..', automationEditorFileName), automationEditorSource);
  return editorPath;
}

export async function configureFakeBuildTool(root: string, config: FakeBuildToolConfig): Promise<void> {
  await fs.writeFile(join(root, 'fake-ubt.json'), JSON.stringify(config));
}

/** The argument lists the fake UnrealBuildTool ran with, in order. */
export async function fakeBuildToolRuns(root: string): Promise<string[][]> {
  const text = await fs.readFile(join(root, 'ubt-runs.jsonl'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => (JSON.parse(line) as { args: string[] }).args);
}

/**
 * Writes `<folder>/<name>.uproject` naming `association`, with a C++ target when `cpp` is set and the App's
 * UnrealPlexa plugin of version `plugin` in its `Plugins` folder when that is set.
 */
export async function writeUnrealProject(
  folder: string,
  name: string,
  options: { association?: string; cpp?: boolean; plugin?: string } = {},
): Promise<string> {
  await fs.mkdir(folder, { recursive: true });
  const uproject = join(folder, `${name}.uproject`);
  await fs.writeFile(
    uproject,
    JSON.stringify({ FileVersion: 3, EngineAssociation: options.association ?? '5.4' }),
  );
  if (options.cpp === true) {
    await fs.mkdir(join(folder, 'Source'), { recursive: true });
    await fs.writeFile(join(folder, 'Source', `${name}.Target.cs`), '// target\n');
  }
  if (options.plugin !== undefined) {
    const plugin = join(folder, 'Plugins', 'UnrealPlexa');
    await fs.mkdir(plugin, { recursive: true });
    await fs.writeFile(
      join(plugin, 'UnrealPlexa.uplugin'),
      JSON.stringify({ FileVersion: 3, VersionName: options.plugin }),
    );
  }
  return uproject;
}
