/**
 * One look for the editor's startup questions ("Missing … Modules", an incompatible UnrealPlexa plugin) and a
 * "Yes" to the first found: a script per system on Windows and macOS, xdotool under X11 on Linux. It answers
 * only windows that the editor's own processes own, and never throws.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import {
  type DialogCommandRun,
  isXdotoolAvailable,
  pgrepTimeoutMs,
  runDialogCommand,
  xdotoolSearchTimeoutMs,
  xdotoolWindowPidTimeoutMs,
} from '../../../tools/index.js';
import { type DismissResult, parseDismissOutput, type StartupDialogKey } from './dismiss-result.js';
import { macDismissScript, windowsDismissScript } from './dismiss-scripts.js';

/**
 * Applies to the PowerShell and osascript runs; the Linux commands take their limits from the
 * shared tools.
 */
export const dismissScriptTimeoutMs = 5_000;

/**
 * The poller recognises this text by its first sentence, without the full stop, and then stops
 * watching. A change of wording here has to be made in its list of final errors too.
 */
export const waylandUnsupportedText =
  'Linux Wayland sessions are not supported for Unreal startup-dialog auto-dismiss. Use an X11 session to enable automatic Unreal startup-dialog dismissal.';
/**
 * The opening "xdotool not found on PATH" is likewise repeated in the poller's list of final
 * errors, while the install hint after it can change freely.
 */
export const xdotoolMissingText =
  'xdotool not found on PATH. Install it (e.g. `sudo apt-get install xdotool`) to enable Unreal startup-dialog auto-dismiss on Linux/X11.';
/**
 * Used as a prefix: dismissStartupDialog adds the platform, as in "…: aix", and the poller looks
 * for this constant inside the longer message.
 */
export const unsupportedPlatformText = 'Unsupported platform for Unreal startup-dialog auto-dismiss';

/**
 * Regular expressions for xdotool's search by window name, tried in this order. "Missing
 * UnrealPlexa Modules" fits the first; the second accepts its two words in either order. Only
 * titles are compared on Linux, whereas the two scripts read the window's text as well.
 */
export const linuxDialogTitlePatterns: readonly { dialog: StartupDialogKey; pattern: string }[] = [
  { dialog: 'missing-modules', pattern: '^Missing .* Modules$' },
  { dialog: 'plugin-incompatible', pattern: '.*UnrealPlexa.*Incompatible.*|.*Incompatible.*UnrealPlexa.*' },
];

/**
 * Replacements for the command runner, the environment and the file check; what is left out falls
 * back to the real one. existsImpl matters only for the Windows way.
 */
export interface DismissOptions {
  runImpl?: DialogCommandRun;
  env?: NodeJS.ProcessEnv;
  existsImpl?: (target: string) => boolean;
}

/** PowerShell's TEMP moved from the Windows folder's Temp to the user's own when that exists. */
export function powershellTempEnv(
  env: NodeJS.ProcessEnv,
  existsImpl: (target: string) => boolean = existsSync,
): NodeJS.ProcessEnv {
  const local = env.LOCALAPPDATA;
  // path.win32 gives Windows paths on any host. Both spellings of SystemRoot are looked up because
  // a plain or copied environment object is case-sensitive, unlike process.env on Windows.
  const windowsTemp = path.win32.join(env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows', 'Temp');
  if (
    local === undefined ||
    env.TEMP === undefined ||
    path.win32.resolve(env.TEMP).toLowerCase() !== windowsTemp.toLowerCase()
  ) {
    return env;
  }
  const userTemp = path.win32.join(local, 'Temp');
  // The caller's object is never changed: a move yields a copy with TEMP and TMP both set. With
  // TEMP at C:\WINDOWS\temp and SystemRoot C:\Windows the lower-cased paths agree and TEMP moves;
  // with D:\Temp the same object comes back.
  return existsImpl(userTemp) ? { ...env, TEMP: userTemp, TMP: userTemp } : env;
}

async function scriptAnswer(
  run: DialogCommandRun,
  command: string,
  args: string[],
  env?: NodeJS.ProcessEnv,
): Promise<DismissResult> {
  // The env key is left out altogether when no environment was given, as on macOS. Only a run that
  // succeeded is parsed; a failed one passes on the runner's message as the error.
  const answer = await run(command, args, {
    timeoutMs: dismissScriptTimeoutMs,
    ...(env === undefined ? {} : { env }),
  });
  return answer.ok ? parseDismissOutput(answer.stdout) : { kind: 'error', message: answer.message };
}

/**
 * The checks go from cheap to specific: session type, xdotool, running editors, then window titles
 * and owners. A rejection by the runner is not caught here but in dismissStartupDialog.
 */
export async function dismissStartupDialogLinux(options: DismissOptions = {}): Promise<DismissResult> {
  const env = options.env ?? process.env;
  const run = options.runImpl ?? runDialogCommand;
  // Comes before any command is run, so a Wayland session is reported as such even where xdotool
  // is missing. An empty WAYLAND_DISPLAY counts as not set.
  if ((env.WAYLAND_DISPLAY ?? '') !== '' || env.XDG_SESSION_TYPE === 'wayland') {
    return { kind: 'error', message: waylandUnsupportedText };
  }
  if (!(await isXdotoolAvailable(run))) {
    return { kind: 'error', message: xdotoolMissingText };
  }
  // -f matches the full command line, not just the process name. A run that is not ok counts as no
  // editor found, not as an error.
  const listed = await run('pgrep', ['-f', 'UnrealEditor'], { timeoutMs: pgrepTimeoutMs });
  // The output '4242\n' splits into '4242' and ''. The empty piece becomes 0 and is dropped by the
  // pid > 0 test, and text that is no number becomes NaN and fails the integer test.
  const editors = new Set(
    (listed.ok ? listed.stdout : '')
      .split(/\r?\n/)
      .map((line) => Number(line.trim()))
      .filter((pid) => Number.isSafeInteger(pid) && pid > 0),
  );
  if (editors.size === 0) {
    return { kind: 'not-found' };
  }
  for (const { dialog, pattern } of linuxDialogTitlePatterns) {
    const search = await run('xdotool', ['search', '--name', pattern], { timeoutMs: xdotoolSearchTimeoutMs });
    if (!search.ok || search.stdout.trim() === '') {
      continue;
    }
    for (const window of search.stdout.split(/\s+/).filter((word) => /^\d+$/.test(word))) {
      const owner = await run('xdotool', ['getwindowpid', window], { timeoutMs: xdotoolWindowPidTimeoutMs });
      // Any program can have a window with a fitting title, so only the owner's process id
      // decides. Empty output turns into 0, which is never in the set.
      if (!owner.ok || !editors.has(Number(owner.stdout.trim()))) {
        continue;
      }
      // --sync holds the key back until the window is active; otherwise Return could reach another
      // window. --clearmodifiers keeps modifier keys the user is holding from changing it into a
      // shortcut.
      const pressed = await run(
        'xdotool',
        ['windowactivate', '--sync', window, 'key', '--clearmodifiers', 'Return'],
        {
          timeoutMs: xdotoolSearchTimeoutMs,
        },
      );
      // The first editor window found ends the look whether or not the key press worked; a second
      // question is left to the next look. "Yes" is a fixed label, as no button text is read on
      // this way.
      return pressed.ok
        ? { kind: 'dismissed', dialog, button: 'Yes' }
        : { kind: 'error', message: `xdotool failed to dismiss window ${window}: ${pressed.message}` };
    }
  }
  return { kind: 'not-found' };
}

export async function dismissStartupDialog(
  platform: NodeJS.Platform = process.platform,
  options: DismissOptions = {},
): Promise<DismissResult> {
  const run = options.runImpl ?? runDialogCommand;
  const env = options.env ?? process.env;
  try {
    if (platform === 'win32') {
      // The await matters: returning the bare promise would leave the try block before a rejection
      // arrives, and the catch below would miss it.
      return await scriptAnswer(
        run,
        'powershell',
        ['-NoProfile', '-NonInteractive', '-Command', windowsDismissScript],
        powershellTempEnv(env, options.existsImpl),
      );
    }
    if (platform === 'darwin') {
      return await scriptAnswer(run, 'osascript', ['-e', macDismissScript]);
    }
    if (platform === 'linux') {
      return await dismissStartupDialogLinux(options);
    }
    return { kind: 'error', message: `${unsupportedPlatformText}: ${platform}` };
  } catch (error) {
    return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
  }
}
