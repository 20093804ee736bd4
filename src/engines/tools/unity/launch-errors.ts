/**
 * Answers the dialogs a Unity editor shows at launch when the project's scripts do not compile ("Hold On",
 * "Safe Mode", compiler errors). While such a dialog waits, the plugin never starts and no agent can reach the
 * editor; "Ignore" lets the editor open the project, so that the plugin can report the errors. After a window
 * launch the new editor is watched for a while; every fault becomes a warning, never a failed open.
 */

import { emitProgress } from '../core/index.js';
import {
  type DialogCommandRun,
  type DismissOutcome,
  findOwnedWindow,
  isXdotoolAvailable,
  parseDismissOutput,
  pressReturnIn,
  processIdsNamed,
  runDialogCommand,
} from '../dialogs/index.js';
import type { UnityProgressCallback } from './progress.js';

/** Titles of the launch-error dialogs, in the order tried. */
export const launchErrorTitleFragments = [
  'Safe Mode',
  'Compiler Errors',
  'Hold On',
  'Compile Errors',
  'Scripts have compiler errors',
] as const;

export const defaultNoDialogGraceMs = 15_000;
export const minimumProbeIntervalMs = 50;
/** Time limit of one PowerShell or osascript probe. */
export const scriptProbeTimeoutMs = 5_000;
/** Distinct probe errors one watch reports; past it, new messages are not added (the watch goes on). */
export const launchErrorWarningLimit = 32;

export const xdotoolMissingMessage =
  'xdotool not found on PATH. Install it (e.g. `sudo apt-get install xdotool`) to enable Unity launch-errors auto-dismiss on Linux/X11. Wayland is not yet supported.';
const stopTexts = ['xdotool not found on PATH', 'Unsupported platform for launch-errors auto-dismiss'];

function validPid(pid: number | undefined): pid is number {
  return pid !== undefined && Number.isSafeInteger(pid) && pid > 0;
}

/** The PowerShell script: Win32 window functions through a small type compiled once per PowerShell process. */
export function windowsDismissScript(targetPid: number | undefined): string {
  const pids = validPid(targetPid)
    ? `@(${targetPid})`
    : '@(Get-Process -Name Unity -ErrorAction SilentlyContinue | ForEach-Object { $_.Id })';
  const fragments = launchErrorTitleFragments.map((fragment) => `'${fragment}'`).join(', ');
  return `$ErrorActionPreference = 'Stop'
try {
  if (-not ('UnityPlexa.LaunchErrors.Dismisser' -as [type])) {
    Add-Type -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Text;
namespace UnityPlexa.LaunchErrors {
  public static class Dismisser {
    private delegate bool EnumProc(IntPtr window, IntPtr data);
    [DllImport("user32.dll")] private static extern bool EnumWindows(EnumProc callback, IntPtr data);
    [DllImport("user32.dll")] private static extern bool EnumChildWindows(IntPtr parent, EnumProc callback, IntPtr data);
    [DllImport("user32.dll", CharSet = CharSet.Unicode)] private static extern int GetWindowText(IntPtr window, StringBuilder text, int length);
    [DllImport("user32.dll", CharSet = CharSet.Unicode)] private static extern int GetClassName(IntPtr window, StringBuilder text, int length);
    [DllImport("user32.dll")] private static extern bool IsWindowVisible(IntPtr window);
    [DllImport("user32.dll")] private static extern uint GetWindowThreadProcessId(IntPtr window, out uint pid);
    [DllImport("user32.dll")] private static extern IntPtr SendMessage(IntPtr window, uint message, IntPtr w, IntPtr l);
    private const uint BmClick = 0x00F5;
    private static string Text(IntPtr window) { var text = new StringBuilder(512); GetWindowText(window, text, 512); return text.ToString(); }
    private static string Class(IntPtr window) { var text = new StringBuilder(512); GetClassName(window, text, 512); return text.ToString(); }
    public static string TryDismiss(int[] pids, string[] fragments) {
      var owners = new HashSet<uint>();
      foreach (var pid in pids) { owners.Add((uint)pid); }
      IntPtr dialog = IntPtr.Zero;
      EnumWindows((window, data) => {
        if (!IsWindowVisible(window)) { return true; }
        uint owner; GetWindowThreadProcessId(window, out owner);
        if (!owners.Contains(owner)) { return true; }
        var title = Text(window);
        foreach (var fragment in fragments) {
          if (title.IndexOf(fragment, StringComparison.OrdinalIgnoreCase) >= 0) { dialog = window; return false; }
        }
        return true;
      }, IntPtr.Zero);
      if (dialog == IntPtr.Zero) { return "not-found"; }
      IntPtr button = IntPtr.Zero;
      EnumChildWindows(dialog, (child, data) => {
        if (Class(child) != "Button") { return true; }
        var label = Text(child);
        if (string.Equals(label, "Ignore", StringComparison.OrdinalIgnoreCase) || string.Equals(label, "&Ignore", StringComparison.OrdinalIgnoreCase)) { button = child; return false; }
        return true;
      }, IntPtr.Zero);
      if (button == IntPtr.Zero) { return "not-found"; }
      SendMessage(button, BmClick, IntPtr.Zero, IntPtr.Zero);
      return "dismissed:Ignore";
    }
  }
}
'@
  }
  $pids = [int[]]${pids}
  if ($pids.Count -eq 0) { 'not-found'; return }
  [UnityPlexa.LaunchErrors.Dismisser]::TryDismiss($pids, [string[]]@(${fragments}))
} catch {
  'error:' + $_.Exception.Message
}`;
}

/** The AppleScript: System Events finds the editor and clicks "Ignore" in the first window that has one. */
export function macDismissScript(targetPid: number | undefined): string {
  const target = validPid(targetPid)
    ? `first process whose unix id is ${targetPid}`
    : 'first process whose name is "Unity"';
  return `try
  tell application "System Events"
    if not (exists (${target})) then return "not-found"
    set editorProcess to ${target}
    repeat with editorWindow in windows of editorProcess
      try
        if exists button "Ignore" of editorWindow then
          click button "Ignore" of editorWindow
          return "dismissed:Ignore"
        end if
      end try
    end repeat
  end tell
  return "not-found"
on error message
  return "error:" & message
end try`;
}

export interface ProbeOptions {
  /** Default: the real command runner. */
  runImpl?: DialogCommandRun;
  /** The environment PowerShell runs in. Default: this process's. */
  env?: NodeJS.ProcessEnv;
}

export async function tryDismissWindows(
  targetPid: number | undefined,
  options: ProbeOptions = {},
): Promise<DismissOutcome> {
  const runImpl = options.runImpl ?? runDialogCommand;
  const answer = await runImpl(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-Command', windowsDismissScript(targetPid)],
    { timeoutMs: scriptProbeTimeoutMs, ...(options.env === undefined ? {} : { env: options.env }) },
  );
  return answer.ok ? parseDismissOutput(answer.stdout) : { kind: 'error', message: answer.message };
}

export async function tryDismissMacOS(
  targetPid: number | undefined,
  options: ProbeOptions = {},
): Promise<DismissOutcome> {
  const runImpl = options.runImpl ?? runDialogCommand;
  const answer = await runImpl('osascript', ['-e', macDismissScript(targetPid)], {
    timeoutMs: scriptProbeTimeoutMs,
  });
  return answer.ok ? parseDismissOutput(answer.stdout) : { kind: 'error', message: answer.message };
}

export async function tryDismissLinux(
  targetPid: number | undefined,
  options: ProbeOptions = {},
): Promise<DismissOutcome> {
  const runImpl = options.runImpl ?? runDialogCommand;
  if (!(await isXdotoolAvailable(runImpl))) {
    return { kind: 'error', message: xdotoolMissingMessage };
  }
  const pids = validPid(targetPid) ? [targetPid] : await processIdsNamed('Unity', runImpl);
  if (pids.length === 0) {
    return { kind: 'not-found' };
  }
  const window = await findOwnedWindow(launchErrorTitleFragments, pids, runImpl);
  if (window === undefined) {
    return { kind: 'not-found' };
  }
  const pressed = await pressReturnIn(window, runImpl);
  if (!pressed.ok) {
    return { kind: 'error', message: `xdotool failed to dismiss window ${window}: ${pressed.message}` };
  }
  return { kind: 'dismissed', button: 'Ignore' };
}

/** One attempt for the OS: Windows, macOS and Linux have their own way; any other OS is an error. */
export function probeLaunchErrors(
  platform: NodeJS.Platform,
  pid: number | undefined,
  options: ProbeOptions = {},
): Promise<DismissOutcome> {
  if (platform === 'win32') {
    return tryDismissWindows(pid, options);
  }
  if (platform === 'darwin') {
    return tryDismissMacOS(pid, options);
  }
  if (platform === 'linux') {
    return tryDismissLinux(pid, options);
  }
  return Promise.resolve({
    kind: 'error',
    message: `Unsupported platform for launch-errors auto-dismiss: ${platform}`,
  });
}

export interface DismissLaunchErrorsOptions {
  timeoutMs: number;
  intervalMs: number;
  /** How long to wait for a first dialog when no abort signal keeps the watch going. Default: 15,000 ms. */
  noDialogGraceMs?: number;
  onProgress?: UnityProgressCallback;
  /** The watch appends its warnings here. */
  warnings?: string[];
  abortSignal?: AbortSignal;
  /** The launched editor. */
  targetPid?: number;
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** Default: `probeLaunchErrors`. */
  probe?: (platform: NodeJS.Platform, pid: number | undefined) => Promise<DismissOutcome>;
}

function sleepUnlessAborted(milliseconds: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted === true) {
      resolve();
      return;
    }
    const timer = setTimeout(done, milliseconds);
    timer.unref();
    function done(): void {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** Watches for launch-error dialogs and answers each with "Ignore" until the deadline; never fails. */
export async function dismissLaunchErrors(options: DismissLaunchErrorsOptions): Promise<void> {
  const started = Date.now();
  const deadline = started + Math.max(0, options.timeoutMs);
  const interval = Math.max(minimumProbeIntervalMs, options.intervalMs);
  const grace = Math.max(0, options.noDialogGraceMs ?? defaultNoDialogGraceMs);
  const platform = options.platform ?? process.platform;
  const probe =
    options.probe ?? ((os: NodeJS.Platform, pid: number | undefined) => probeLaunchErrors(os, pid));
  const signal = options.abortSignal;
  const warnings = options.warnings ?? [];
  const seenErrors = new Set<string>();
  let dismissed = false;
  let errored = false;
  const aborted = (): boolean => signal?.aborted === true;
  while (Date.now() < deadline && !aborted()) {
    let outcome: DismissOutcome;
    try {
      outcome = await probe(platform, options.targetPid);
    } catch (error) {
      outcome = { kind: 'error', message: error instanceof Error ? error.message : String(error) };
    }
    if (aborted() || Date.now() >= deadline) {
      break;
    }
    if (outcome.kind === 'dismissed') {
      dismissed = true;
      emitProgress(options.onProgress, {
        phase: 'launch-errors-dismissed',
        message: `[open] dismissed Unity launch-errors dialog (button=${outcome.button}, platform=${platform})`,
        button: outcome.button,
        platform,
      });
    } else if (outcome.kind === 'error') {
      errored = true;
      if (!seenErrors.has(outcome.message) && seenErrors.size < launchErrorWarningLimit) {
        seenErrors.add(outcome.message);
        warnings.push(`launch-errors auto-dismiss: ${outcome.message}`);
      }
      if (stopTexts.some((text) => outcome.message.includes(text))) {
        return;
      }
    } else if (!dismissed && signal === undefined && Date.now() - started >= grace) {
      return;
    }
    await sleepUnlessAborted(Math.min(interval, Math.max(0, deadline - Date.now())), signal);
  }
  if (Date.now() >= deadline && !aborted() && errored && !dismissed) {
    warnings.push(
      `launch-errors auto-dismiss timed out after ${options.timeoutMs}ms — continuing with wait-for-ready`,
    );
  }
}
