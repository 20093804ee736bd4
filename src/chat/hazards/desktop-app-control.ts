/**
 * The ways a command drives other applications besides key and pointer events: AppleScript sent to any
 * scriptable application (a Terminal's `do script` types commands into the user's own shell, Safari's `do
 * JavaScript` runs code in their logged-in tabs), the automation hosts handed a script file the command does
 * not show, the control programs of window managers and desktop shells, ending the desktop shell itself, and
 * the input-synthesis calls of native libraries and other languages' bindings. Every test is a fixed word
 * list with bounded context, gated by the classifier's word reading, so that it runs in linear time.
 */

import { launchedName } from '../paths/index.js';
import { callFormPattern, programFormPattern } from './hazard-text.js';
import type { FoundWords } from './word-finder.js';

/** What the segment reading says a kept segment runs: its command's base name and the words after it. */
export interface RunCommand {
  command: string;
  arguments: readonly string[];
}

export type AppControlHazard = 'synthetic-input' | 'encoded-command';

/** AppleScript's compilers and runners: every script they run is Apple events sent to applications. */
const appleScriptHost = /\bosa(?:script|compile)\b/i;
/**
 * An application addressed by AppleScript (`tell application "Terminal"`, `tell app id "…"`, `quit app
 * "Safari"`) or by JavaScript for Automation (`Application('Terminal')`); the script's own standard additions
 * (`display notification`, `Application.currentApplication()`) address none.
 */
const addressedApplication =
  /\btell\s+(?:app|application)\b|\b(?:app|application)\s+(?:id\s+)?['"]|\bApplication\s*\(/i;
/** The System Events forms, for a script compiled to run later (`osacompile -e '… keystroke …'`). */
const appleScriptInput = /\b(?:keystroke|key\s+code|click|System\s+Events|activate)\b/i;

/**
 * Programs whose every run controls the desktop: the window managers' and compositors' command channels
 * (sway, i3, bspwm, herbstluftwm, river, awesome), xkill, which closes the window clicked, yabai's and skhd's
 * window and hotkey control on macOS, and Actiona's macro runner.
 */
const controlProgramNames = [
  'swaymsg',
  'i3-msg',
  'bspc',
  'herbstclient',
  'riverctl',
  'awesome-client',
  'xkill',
  'yabai',
  'skhd',
  'actiona',
  'actexec',
];
const controlPrograms = programFormPattern(controlProgramNames);

/**
 * Programs that control the desktop with some of their subcommands only (Hyprland's and niri's, whose others
 * list windows), and Hammerspoon's `hs`, whose Lua runs inside the macOS automation host: by command name,
 * as the segment reading names it, because `hs` is also a common word.
 */
const controlSubcommands: ReadonlyMap<string, ReadonlySet<string> | undefined> = new Map([
  ['hyprctl', new Set(['dispatch', 'keyword', 'kill', 'setcursor', 'switchxkblayout', '--batch', '-b'])],
  ['niri', new Set(['action'])],
  ['hs', undefined],
]);

/** AutoHotkey's and AutoIt's runners, and their script files, which the system runs with them. */
const macroRunners = /^(?:autohotkey\w*|autoit3\w*|ahk|au3)$/;
const macroScript = /\.(?:ahk|au3|a3x)$/i;

/** The PowerShell WASP module's cmdlets, which find other applications' windows and type and click into them. */
const waspCommands = new Set([
  'send-keys',
  'send-click',
  'select-window',
  'set-windowactive',
  'set-windowposition',
  'select-control',
]);

/** The programs that end processes, and the desktop shells whose end leaves the desktop to whoever is next. */
const processEnders = new Set(['kill', 'killall', 'pkill', 'taskkill', 'tskill', 'stop-process', 'spps']);
const processListers = new Set(['get-process', 'gps', 'ps', 'pgrep', 'pidof']);
const desktopShells = new Set([
  'explorer',
  'dock',
  'finder',
  'systemuiserver',
  'windowserver',
  'loginwindow',
  'gnome-shell',
  'plasmashell',
  'kwin_x11',
  'kwin_wayland',
  'xfwm4',
  'xfdesktop',
  'xfce4-panel',
  'mutter',
  'cinnamon',
]);

/**
 * Native and other languages' ways to synthesise input or move windows: XTest's fake events and Xlib's sent
 * events from any FFI, Java's AWT Robot, Perl's GUITest modules, Ruby's xdo gem, ydotool's daemon socket
 * written directly, and the PowerShell WASP module loaded.
 */
const inputBindings =
  /\b(?:XTestFake\w+|XSendEvent|XWarpPointer|java\.awt\.Robot)\b|(?:X11|Win32)::GUITest\b|\brequire\s*\(?\s*['"]xdo(?:\/[\w/]*)?['"]|ydotool_socket|\bImport-Module\s+(?:-Name\s+)?['"]?WASP\b/i;
const bindingClues = [
  'xtestfake',
  'xsendevent',
  'xwarppointer',
  'awt.robot',
  'guitest',
  'ydotool_socket',
  'closemainwindow',
];
const bindingBoundedClues = ['xdo', 'wasp'];
/** A process's main window closed from outside it (`$_.CloseMainWindow()`). */
const windowCalls = callFormPattern(['CloseMainWindow']);
/** Shell.Application's list of the open Explorer windows, each of which it can drive and close. */
const shellApplication = /\bShell\.Application\b/i;
const shellWindows = /\.Windows\s*\(/i;

/** The package runners' names, as words of their own, without one of which `packageRunPattern` matches nothing. */
export const packageRunnerClues = ['uvx', 'pipx', 'uv'];

/**
 * A Python package run by a package runner (`uvx pyautogui`, `pipx run mss`, `uv tool run --from x pynput`):
 * its main module runs as `python -m` would run it.
 */
export function packageRunPattern(modules: readonly string[]): RegExp {
  const list = modules.map((name) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
  return new RegExp(
    `(?:^|[\\s;|&('"])(?:uvx|pipx\\s+run|uv\\s+tool\\s+run)(?:\\s+-\\S+(?:\\s+[^\\s-]\\S*)?)*\\s+['"]?(?:${list})(?=$|[\\s'".;=@<>])`,
    'i',
  );
}

/** The words without one of which no test here matches, lower case, for the classifier's word reading. */
export const appControlClues = [
  'osacompile',
  '.ahk',
  '.au3',
  '.a3x',
  'autohotkey',
  'autoit3',
  'systemuiserver',
  'windowserver',
  'loginwindow',
  'gnome-shell',
  'plasmashell',
  'kwin_',
  'xfdesktop',
  'xfce4-panel',
  ...bindingClues,
  ...waspCommands,
  'shell.application',
];
/**
 * Words of this module that count only with no word character on either side: the short ones turn up by
 * chance inside long encoded words, and each is a program's or a module's name as a word of its own.
 */
export const appControlBoundedClues = [
  ...controlProgramNames,
  ...packageRunnerClues,
  'hyprctl',
  'niri',
  'hs',
  'ahk',
  'au3',
  ...bindingBoundedClues,
  'explorer',
  'dock',
  'finder',
  'mutter',
  'cinnamon',
  'xfwm4',
];

/** The words of an argument, as a substitution or a list spells them (`$(pgrep Dock)`, `explorer,dock`). */
function argumentNames(word: string): string[] {
  return word.split(/[\s$()`'",;|]+/).filter((name) => name !== '');
}

function namesDesktopShell(word: string): boolean {
  return argumentNames(word).some((name) => desktopShells.has(launchedName(name).replace(/\.app$/, '')));
}

/**
 * Whether osascript is handed a script file (or redirected input) rather than its script on the command line:
 * its first operand, past its own options only (`-l JavaScript`, `-s o`, `-i`), is the file.
 */
function runsAppleScriptFile(words: readonly string[]): boolean {
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word === '-l' || word === '-s') {
      index += 1;
    } else if (word !== '-i') {
      return !word.startsWith('-') || word === '<';
    }
  }
  return false;
}

/** The hazard of one kept segment by the program it runs. */
function runHazard(run: RunCommand, runs: readonly RunCommand[]): AppControlHazard | undefined {
  const { command, arguments: words } = run;
  if (command === 'osascript' && runsAppleScriptFile(words)) {
    return 'synthetic-input';
  }
  if (
    macroScript.test(command) ||
    (macroRunners.test(command) && words.some((word) => macroScript.test(word)))
  ) {
    return 'synthetic-input';
  }
  if (controlSubcommands.has(command)) {
    const subcommands = controlSubcommands.get(command);
    if (subcommands === undefined || words.some((word) => subcommands.has(word.toLowerCase()))) {
      return 'synthetic-input';
    }
  }
  if (waspCommands.has(command)) {
    return 'synthetic-input';
  }
  if (processEnders.has(command)) {
    if (words.some(namesDesktopShell)) {
      return 'synthetic-input';
    }
    // A pipeline ends what its lister names (`Get-Process explorer | Stop-Process`).
    const listed = runs.some(
      (other) => processListers.has(other.command) && other.arguments.some(namesDesktopShell),
    );
    if (listed) {
      return 'synthetic-input';
    }
  }
  return undefined;
}

/**
 * The hazard of the command's control of other applications. `kept` is the text of the segments the
 * classifier keeps, `runs` what each of them runs, and `found` the classifier's words in the command, which
 * gate every test.
 */
export function appControlHazard(
  kept: string,
  runs: readonly RunCommand[],
  found: FoundWords,
): AppControlHazard | undefined {
  if (
    (found.has('osascript') || found.has('osacompile')) &&
    appleScriptHost.test(kept) &&
    (addressedApplication.test(kept) || (found.has('osacompile') && appleScriptInput.test(kept)))
  ) {
    return 'synthetic-input';
  }
  if (found.hasAnyBounded(controlProgramNames) && controlPrograms.test(kept)) {
    return 'synthetic-input';
  }
  if (
    (found.hasAny(bindingClues) || found.hasAnyBounded(bindingBoundedClues)) &&
    (inputBindings.test(kept) || (found.has('closemainwindow') && windowCalls.test(kept)))
  ) {
    return 'synthetic-input';
  }
  if (found.has('shell.application') && shellApplication.test(kept) && shellWindows.test(kept)) {
    return 'synthetic-input';
  }
  if (
    !found.has('osascript') &&
    !found.hasAny(appControlClues) &&
    !found.hasAnyBounded(appControlBoundedClues)
  ) {
    return undefined;
  }
  for (const run of runs) {
    const hazard = runHazard(run, runs);
    if (hazard !== undefined) {
      return hazard;
    }
  }
  return undefined;
}
