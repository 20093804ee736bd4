/**
 * Bringing the application window back to the front when the person returns from a browser page. Elsewhere
 * than Windows the raise is enough and focus is read after a short settle; on Windows a raise from the
 * background is often refused, so a small PowerShell step asks for the foreground for our own window (named by
 * its handle and process through the environment, never spliced into the script). A window that is still not
 * focused flashes until it is. Nothing here fails its caller.
 */
import { execFile } from 'node:child_process';
import { win32 } from 'node:path';
import { createLogger, type Logger, logLine } from '../../common/index.js';
import { type DesktopPlatform, raiseWindow } from '../../desktop/index.js';

/** How long the raise may take to land before focus is read, off Windows. */
export const focusSettleMs = 250;
export const foregroundCheckTimeoutMs = 5_000;

/** Raises the window named by KESTRUNE_RETURN_HWND if it belongs to process KESTRUNE_RETURN_PID. */
export const foregroundScript = `$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @"
using System;
using System.Runtime.InteropServices;
public static class KestruneWindowReturn {
  [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr window);
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr window, int command);
  [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr window);
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr window, out uint process);
}
"@
$window = [IntPtr][Int64][UInt64]::Parse($env:KESTRUNE_RETURN_HWND, [Globalization.NumberStyles]::HexNumber)
$expected = [UInt32]::Parse($env:KESTRUNE_RETURN_PID)
$owner = [UInt32]0
[void][KestruneWindowReturn]::GetWindowThreadProcessId($window, [ref]$owner)
if ($owner -ne $expected) { 'false'; exit 0 }
if ([KestruneWindowReturn]::IsIconic($window)) { [void][KestruneWindowReturn]::ShowWindow($window, 9) }
[void][KestruneWindowReturn]::SetForegroundWindow($window)
if ([KestruneWindowReturn]::GetForegroundWindow() -eq $window) { 'true' } else { 'false' }
`;

export interface ForegroundRun {
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  signal: AbortSignal;
}

export type RunForegroundCheck = (
  command: string,
  args: string[],
  run: ForegroundRun,
) => Promise<{ ok: boolean; stdout: string }>;

export interface BringWindowBackOptions {
  platform: Pick<DesktopPlatform, 'windows' | 'app'>;
  /** Default: `process.platform`. */
  platformName?: NodeJS.Platform;
  /** The window's native handle bytes. Default: none readable. */
  nativeHandleImpl?: (windowId: number) => Uint8Array | undefined;
  /** Starts or stops flashing the window frame. Default: nothing. */
  flashFrameImpl?: (windowId: number, flash: boolean) => void;
  /** Default: `execFile`, hidden, with its time limit and signal. */
  runForegroundCheckImpl?: RunForegroundCheck;
  /** Default: a timer. */
  sleepImpl?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** Default: `process.env`. */
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
}

function runHidden(
  command: string,
  args: string[],
  run: ForegroundRun,
): Promise<{ ok: boolean; stdout: string }> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      { env: run.env, timeout: run.timeoutMs, signal: run.signal, windowsHide: true, maxBuffer: 65_536 },
      (error, stdout) => resolve({ ok: error === null, stdout: String(stdout) }),
    );
  });
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

/** The handle as hexadecimal: an unsigned little-endian number of 8 or 4 bytes; undefined when unreadable or 0. */
export function windowHandleHex(bytes: Uint8Array | undefined): string | undefined {
  if (bytes === undefined) {
    return undefined;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let value: bigint;
  if (bytes.byteLength === 8) {
    value = view.getBigUint64(0, true);
  } else if (bytes.byteLength === 4) {
    value = BigInt(view.getUint32(0, true));
  } else {
    return undefined;
  }
  return value === 0n ? undefined : value.toString(16);
}

/** Windows PowerShell in the system folder, from SystemRoot, else SYSTEMROOT, else C:\Windows. */
export function foregroundPowerShellPath(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
  return win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** Answers true only when PowerShell succeeded and printed "true". */
export async function checkForeground(
  windowId: number,
  signal: AbortSignal,
  options: BringWindowBackOptions,
): Promise<boolean> {
  const handle = windowHandleHex(options.nativeHandleImpl?.(windowId));
  if (handle === undefined || signal.aborted) {
    return false;
  }
  const env = options.env ?? process.env;
  const run = options.runForegroundCheckImpl ?? runHidden;
  const result = await run(
    foregroundPowerShellPath(env),
    [
      '-NoProfile',
      '-NonInteractive',
      '-EncodedCommand',
      Buffer.from(foregroundScript, 'utf16le').toString('base64'),
    ],
    {
      env: { ...env, KESTRUNE_RETURN_HWND: handle, KESTRUNE_RETURN_PID: String(process.pid) },
      timeoutMs: foregroundCheckTimeoutMs,
      signal,
    },
  );
  return result.ok && result.stdout.trim().toLowerCase() === 'true';
}

/** Brings `windowId` back for `reason` ("sign-in", "trial", "subscription"); resolves once it has tried. */
export async function bringWindowBack(
  windowId: number | null | undefined,
  reason: string,
  signal: AbortSignal,
  options: BringWindowBackOptions,
): Promise<void> {
  const { windows } = options.platform;
  if (windowId === null || windowId === undefined || windows.isDestroyed(windowId) || signal.aborted) {
    return;
  }
  const log = options.logger ?? createLogger('auth:window-return');
  const platformName = options.platformName ?? process.platform;
  const step = new AbortController();
  const stops: Array<() => void> = [];
  let finished = false;
  const finish = () => {
    if (finished) {
      return;
    }
    finished = true;
    step.abort();
    for (const stop of stops.splice(0)) {
      stop();
    }
    try {
      options.flashFrameImpl?.(windowId, false);
    } catch {
      // A window that went away cannot flash.
    }
  };
  stops.push(windows.on(windowId, 'focus', finish), windows.on(windowId, 'closed', finish));
  signal.addEventListener('abort', finish, { once: true });
  stops.push(() => signal.removeEventListener('abort', finish));
  try {
    raiseWindow(options.platform, windowId, { platform: platformName, appFocusSteal: true });
    let focused: boolean;
    if (platformName === 'win32') {
      focused = await checkForeground(windowId, step.signal, options);
    } else {
      await (options.sleepImpl ?? sleep)(focusSettleMs, step.signal);
      focused = !windows.isDestroyed(windowId) && windows.focused() === windowId;
    }
    log.info(logLine('window_return', { reason, platform: platformName, focused }));
    if (focused || finished) {
      finish();
      return;
    }
    options.flashFrameImpl?.(windowId, true);
  } catch (error) {
    if (!step.signal.aborted) {
      log.warn(logLine('window_return_failed', { reason }, `window activation failed: ${String(error)}`));
    }
    finish();
  }
}
