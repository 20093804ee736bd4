/**
 * What the roads that launch the product's own staged Kernel share: staging this checkout as the desktop stages
 * its runtime, and waiting for a value that a read gives once the processes got there.
 */
import { dirname, join } from 'node:path';
import { stageDesktopRuntime } from '../../src/kernel/lifecycle/index.js';
import { repositoryRoot } from './built.js';

/**
 * The product's stage of this checkout as a development build. Other tests hard-link the checkout's files into
 * generations of their own while it runs, which the stage rightly takes for sources that changed under it; it is
 * retried then, as its refusal says to.
 */
export async function stageCheckout(directory: string): ReturnType<typeof stageDesktopRuntime> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await stageDesktopRuntime({
        daemonDirectory: directory,
        userDataFolder: join(dirname(directory), 'user-data'),
        appVersion: '0.1.0',
        isPackaged: false,
        appPath: repositoryRoot,
      });
    } catch (error) {
      const cause = (error as { cause?: { code?: unknown } }).cause;
      if (attempt >= 5 || cause?.code !== 'runtime_mismatch') {
        throw error;
      }
    }
  }
}

/** The first value `read` gives within `limitMs`; a read that throws counts as none yet, and its error is told. */
export async function readUntil<T>(
  read: () => Promise<T | undefined>,
  what: string,
  limitMs: number,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  let last: unknown;
  for (;;) {
    const value = await read().catch((error: unknown) => {
      last = error;
      return undefined;
    });
    if (value !== undefined) {
      return value;
    }
    if (Date.now() > deadline) {
      throw new Error(
        `${what} did not come within ${limitMs} ms; last: ${String((last as Error)?.message ?? last)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
