/**
 * The package warm-up: restoring the BRUTAL packages of the new-project template into the NuGet cache before
 * the first game run needs them, once per template. A marker holds the hash of the project text it restored,
 * so a new plugin version or package set restores again, and a failed restore writes none. It runs under a
 * cross-process lock: a second caller waits, sees the first one's progress, then finds the marker and skips.
 */
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { readFileBounded, sha256Hex, writeFileViaTemp } from '../../../common/index.js';
import { pluginVersion } from '../plugin/index.js';
import { projectFileText, templatePackages } from '../projects/index.js';
import { runDotnetStep } from '../runs/index.js';
import type { DotnetSdkMatch } from './brutal-sdk.js';

export const warmupRestoreTimeoutMs = 600_000;
export const warmupHeartbeatMs = 15_000;
export const warmupWaitingMessage = 'Waiting for another BRUTAL package download to finish…';
export const warmupActivity = 'BRUTAL package download';

export interface WarmupAnswer {
  warmed: boolean;
  skipped?: boolean;
  detail: string;
}

/** Runs a task under a cross-process lock file, passing on the holder's progress while it waits. */
export type WarmupLock = <Result>(
  lockPath: string,
  options: { waitingMessage: string; what: string; onProgress?: (message: string) => void },
  task: (report: (message: string) => void) => Promise<Result>,
) => Promise<Result>;

export interface WarmupOptions {
  withLock: WarmupLock;
  dotnetProcessEnvironment: (baseEnv: NodeJS.ProcessEnv, sdk: DotnetSdkMatch) => NodeJS.ProcessEnv;
  /** Default: `.kestrune/engines` in the home folder. */
  enginesRoot?: string;
  /** Default: the process environment. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  heartbeatMs?: number;
}

function isMarkerFor(text: string, key: string): boolean {
  try {
    const marker: unknown = JSON.parse(text);
    return typeof marker === 'object' && marker !== null && (marker as { key?: unknown }).key === key;
  } catch {
    return false;
  }
}

async function warmUnderLock(
  sdk: DotnetSdkMatch,
  folder: string,
  report: (message: string) => void,
  options: WarmupOptions,
): Promise<WarmupAnswer> {
  const text = projectFileText('BrutalWarmup', templatePackages, pluginVersion);
  const key = sha256Hex(text);
  const markerPath = join(folder, '.trov-warm.json');
  const marker = await readFileBounded(markerPath, 4096).then(
    (bytes) => bytes.toString('utf8'),
    () => '',
  );
  if (isMarkerFor(marker, key)) {
    return { warmed: true, skipped: true, detail: 'BRUTAL packages already restored.' };
  }
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const csprojPath = join(folder, 'BrutalWarmup.csproj');
  await writeFileViaTemp(csprojPath, text);
  const started = Date.now();
  report('Downloading the BRUTAL packages…');
  const logPath = join(folder, 'warmup.log');
  const exitCode = await runDotnetStep(sdk.dotnetPath, ['restore', csprojPath], {
    cwd: folder,
    env: options.dotnetProcessEnvironment(options.env ?? process.env, sdk),
    logPath,
    logMode: 'empty',
    timeoutMs: options.timeoutMs ?? warmupRestoreTimeoutMs,
    heartbeatMs: options.heartbeatMs ?? warmupHeartbeatMs,
    onHeartbeat: (elapsedMs) =>
      report(`Downloading the BRUTAL packages… · ${Math.round(elapsedMs / 1000)} s`),
  }).catch(() => -1);
  if (exitCode === undefined) {
    return { warmed: false, detail: `restoring the BRUTAL packages timed out (log: ${logPath})` };
  }
  if (exitCode !== 0) {
    return {
      warmed: false,
      detail: `restoring the BRUTAL packages failed (exit ${exitCode}, log: ${logPath})`,
    };
  }
  await writeFileViaTemp(markerPath, JSON.stringify({ key, at: new Date().toISOString() }));
  return {
    warmed: true,
    detail: `BRUTAL packages restored in ${Math.round((Date.now() - started) / 1000)} s.`,
  };
}

/** Restores the template's BRUTAL packages through the SDK's dotnet, unless the marker says it was done. */
export async function warmBrutalPackages(
  sdk: DotnetSdkMatch,
  onProgress: (message: string) => void,
  options: WarmupOptions,
): Promise<WarmupAnswer> {
  try {
    const brutalFolder = join(options.enginesRoot ?? join(homedir(), '.kestrune', 'engines'), 'brutal');
    await fs.mkdir(brutalFolder, { recursive: true, mode: 0o700 });
    return await options.withLock(
      join(brutalFolder, 'warmup.lock'),
      { waitingMessage: warmupWaitingMessage, what: warmupActivity, onProgress },
      (report) => warmUnderLock(sdk, join(brutalFolder, 'warmup'), report, options),
    );
  } catch (error) {
    return { warmed: false, detail: `the BRUTAL package warm-up could not run: ${(error as Error).message}` };
  }
}
