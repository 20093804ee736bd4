/**
 * Keeping the app window in front while an external program starts: a program launched from the app (a 3D
 * modelling program, say) tends to take the focus while it opens and push the app window behind it. A guard
 * watches the window for a while and raises it again when the launched program took the focus, but never when
 * the person turned to something else: another window of the app, another program, or a minimized window.
 */
import { execFile } from 'node:child_process';

export type KeepInFrontDecision =
  | 'not-launched'
  | 'window-gone'
  | 'minimized'
  | 'not-focused-at-start'
  | 'still-focused'
  | 'another-app-window'
  | 'gave-up'
  | 'raise'
  | 'foreground-elsewhere'
  | 'wait-for-settle'
  | 'left-before-launch';

export type ForegroundMatch = 'match' | 'other' | 'unknown';

export interface KeepInFrontFacts {
  destroyed: boolean;
  minimized: boolean;
  focusedAtStart: boolean;
  launchedAt?: number;
  lostFocusAt?: number;
  focusedNow: boolean;
  anotherAppWindowFocused: boolean;
  trigger: 'blur' | 'settle';
  raises: number;
  foreground: ForegroundMatch;
}

/** Most times one guard raises its window: a program that keeps taking the focus is let be after that. */
export const keepInFrontRaiseLimit = 3;
/** The longest a guard watches, in ms, whatever the package asked. */
export const keepInFrontLongestMs = 20_000;
/** The final check's wait after the guard settles, in ms. */
export const keepInFrontSettleMs = 750;
/** How long one foreground query may take, in ms. */
export const foregroundQueryMs = 2_000;

export function decideKeepInFront(facts: KeepInFrontFacts): KeepInFrontDecision {
  if (facts.launchedAt === undefined) {
    return 'not-launched';
  }
  if (facts.destroyed) {
    return 'window-gone';
  }
  if (facts.minimized) {
    return 'minimized';
  }
  if (!facts.focusedAtStart) {
    return 'not-focused-at-start';
  }
  if (facts.focusedNow) {
    return 'still-focused';
  }
  if (facts.anotherAppWindowFocused) {
    return 'another-app-window';
  }
  if (facts.raises >= keepInFrontRaiseLimit) {
    return 'gave-up';
  }
  if (facts.foreground === 'match') {
    return 'raise';
  }
  if (facts.foreground === 'other') {
    return 'foreground-elsewhere';
  }
  if (facts.trigger === 'blur') {
    return 'wait-for-settle';
  }
  if (facts.lostFocusAt === undefined || facts.lostFocusAt < facts.launchedAt) {
    return 'left-before-launch';
  }
  return 'raise';
}

/**
 * Whether a foreground identification names one of the patterns: a pattern matches when the identification's
 * last name (a path's file name, a window class) contains it, letter case aside. Patterns come from packages,
 * so they are compared as plain text, never run as expressions.
 */
export function foregroundMatches(
  identification: string | undefined,
  patterns: readonly string[],
): ForegroundMatch {
  if (identification === undefined || identification.trim() === '') {
    return 'unknown';
  }
  const name = (identification.split(/[\\/]/).at(-1) ?? identification).toLowerCase();
  return patterns.some((pattern) => pattern !== '' && name.includes(pattern.toLowerCase()))
    ? 'match'
    : 'other';
}

/** The app window a guard watches, as the desktop's window management shows it. */
export interface GuardedWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  /** Adds a listener for the window's loss of focus; answers its removal. */
  onBlur(listener: () => void): () => void;
  raise(): void;
}

export interface KeepInFrontGuardOptions {
  /** Whether another window of this app has the focus. */
  anotherAppWindowFocused(): boolean;
  /** Whether the program in front matches the patterns; a failure counts as unknown. */
  foreground(): Promise<ForegroundMatch>;
  now?: () => number;
  log?: (line: string) => void;
}

export interface KeepInFrontGuard {
  launched(): void;
  settle(delayMs?: number): Promise<KeepInFrontDecision>;
}

export function createKeepInFrontGuard(
  window: GuardedWindow | undefined,
  options: KeepInFrontGuardOptions,
): KeepInFrontGuard {
  const now = options.now ?? Date.now;
  const focusedAtStart = window !== undefined && !window.isDestroyed() && window.isFocused();
  let launchedAt: number | undefined;
  let lostFocusAt: number | undefined;
  let raises = 0;
  let settled = false;
  let blurCheckPending = false;
  let queue: Promise<unknown> = Promise.resolve();

  function facts(trigger: 'blur' | 'settle', foreground: ForegroundMatch): KeepInFrontFacts {
    const gone = window === undefined || window.isDestroyed();
    return {
      destroyed: gone,
      minimized: !gone && (window.isMinimized() || !window.isVisible()),
      focusedAtStart,
      ...(launchedAt === undefined ? {} : { launchedAt }),
      ...(lostFocusAt === undefined ? {} : { lostFocusAt }),
      focusedNow: !gone && window.isFocused(),
      anotherAppWindowFocused: !gone && options.anotherAppWindowFocused(),
      trigger,
      raises,
      foreground,
    };
  }

  async function check(trigger: 'blur' | 'settle'): Promise<KeepInFrontDecision> {
    if (trigger === 'blur') {
      blurCheckPending = false;
    }
    let foreground: ForegroundMatch = 'match';
    let decision = decideKeepInFront(facts(trigger, foreground));
    if (decision === 'raise') {
      foreground = await options.foreground().catch(() => 'unknown' as const);
      decision = decideKeepInFront(facts(trigger, foreground));
    }
    if (launchedAt !== undefined) {
      options.log?.(
        `external app launched; window re-raise check=${trigger} decision=${decision} foreground=${foreground} focusedAtStart=${focusedAtStart} raises=${raises}`,
      );
    }
    if (decision === 'raise' && window !== undefined) {
      if (window.isDestroyed()) {
        return 'window-gone';
      }
      if (window.isMinimized() || !window.isVisible()) {
        return 'minimized';
      }
      raises += 1;
      window.raise();
    }
    return decision;
  }

  function enqueue(trigger: 'blur' | 'settle'): Promise<KeepInFrontDecision> {
    const run = queue.then(() => check(trigger));
    queue = run.catch(() => undefined);
    return run;
  }

  const stopListening =
    window?.onBlur(() => {
      lostFocusAt = now();
      if (launchedAt !== undefined && !settled && !blurCheckPending) {
        blurCheckPending = true;
        void enqueue('blur').catch(() => undefined);
      }
    }) ?? (() => undefined);

  return {
    launched() {
      launchedAt ??= now();
    },
    async settle(delayMs = keepInFrontSettleMs) {
      try {
        if (launchedAt !== undefined && delayMs > 0) {
          await new Promise((resolve) => setTimeout(resolve, delayMs).unref());
        }
        settled = true;
        return await enqueue('settle');
      } finally {
        stopListening();
      }
    },
  };
}

export interface ForegroundAppOptions {
  platform?: NodeJS.Platform;
  environment?: NodeJS.ProcessEnv;
  /** Runs a program with arguments and answers its standard output. Default: `execFile` with a time limit. */
  runImpl?: (file: string, args: readonly string[]) => Promise<string>;
}

function runProgram(file: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: foregroundQueryMs, maxBuffer: 64 * 1024 }, (error, stdout) =>
      error === null ? resolve(String(stdout)) : reject(error),
    );
  });
}

const windowsForegroundQuery =
  'Add-Type -Namespace K -Name W -MemberDefinition \'[DllImport("user32.dll")] public static extern System.IntPtr GetForegroundWindow(); [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(System.IntPtr h, out uint p);\'; $p = 0; [void][K.W]::GetWindowThreadProcessId([K.W]::GetForegroundWindow(), [ref]$p); (Get-Process -Id $p).Path';

/** Names the program in front: its executable on macOS and Windows, its window class elsewhere; or nothing. */
export async function readForegroundApp(options: ForegroundAppOptions = {}): Promise<string | undefined> {
  const platform = options.platform ?? process.platform;
  const run = options.runImpl ?? runProgram;
  try {
    if (platform === 'darwin') {
      const front = (await run('/usr/bin/lsappinfo', ['front'])).trim();
      if (front === '') {
        return undefined;
      }
      const info = await run('/usr/bin/lsappinfo', ['info', '-only', 'executablepath', front]);
      return /executable ?path="([^"]*)"/i.exec(info)?.[1] || undefined;
    }
    if (platform === 'win32') {
      const environment = options.environment ?? process.env;
      const root = environment.SystemRoot ?? environment.SYSTEMROOT ?? 'C:\\Windows';
      const shell = `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
      const answer = (
        await run(shell, ['-NoProfile', '-NonInteractive', '-Command', windowsForegroundQuery])
      ).trim();
      return answer === '' ? undefined : answer;
    }
    const active = await run('xprop', ['-root', '_NET_ACTIVE_WINDOW']);
    const id = /window id # (0x[0-9a-fA-F]+)/.exec(active)?.[1];
    if (id === undefined || /^0x0+$/.test(id)) {
      return undefined;
    }
    const classes = await run('xprop', ['-id', id, 'WM_CLASS']);
    const quoted = [...classes.matchAll(/"([^"]*)"/g)].map((match) => match[1] ?? '');
    return quoted.at(-1) || undefined;
  } catch {
    return undefined;
  }
}
