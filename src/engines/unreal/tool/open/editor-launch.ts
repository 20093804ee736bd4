/**
 * Starting the editor detached from the caller, so that it outlives the command that opened it, and learning
 * its process id without waiting on it for long.
 */
import { type ChildProcess, spawn } from 'node:child_process';

export const spawnPidWaitMs = 2_000;

export interface DetachedEditor {
  pid: number | undefined;
  /** Resolves true once the start failed (an error event). */
  failed: Promise<boolean>;
}

/** The child's id once it spawned; none when it failed; whatever is known after 2 s otherwise. */
export function waitForSpawnPid(
  child: ChildProcess,
  waitMs: number = spawnPidWaitMs,
): Promise<number | undefined> {
  if (child.pid !== undefined) {
    return Promise.resolve(child.pid);
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(child.pid), waitMs);
    timer.unref();
    child.once('spawn', () => {
      clearTimeout(timer);
      resolve(child.pid);
    });
    child.once('error', () => {
      clearTimeout(timer);
      resolve(undefined);
    });
  });
}

export async function spawnEditorDetached(
  editorPath: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<DetachedEditor> {
  const child = spawn(editorPath, [...args], { detached: true, stdio: 'ignore', env, windowsHide: false });
  const failed = new Promise<boolean>((resolve) => {
    child.once('error', () => resolve(true));
    child.once('spawn', () => resolve(false));
  });
  child.unref();
  return { pid: await waitForSpawnPid(child), failed };
}
