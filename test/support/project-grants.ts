// What tests of the Kernel's chat services share: a least `projects` service that grants (and releases) a
// project scope to the calling connection, and the closers run after each test, newest first.
import { afterEach } from 'vitest';
import type { KernelService } from '../../src/services/index.js';

export const projectGrantsService: KernelService = {
  version: 1,
  commands: {
    grant: {
      receiptScope: 'connection',
      run: (context, args) => context.scopes.grantProject(context.connection, args[0] as string),
    },
    release: {
      receiptScope: 'connection',
      run: (context, args) => {
        context.scopes.releaseProject(context.connection, args[0] as string);
        return true;
      },
    },
  },
};

/** A list the test pushes closers to; after each test they run, the last pushed first. */
export function closeAfterEach(): (() => unknown)[] {
  const closers: (() => unknown)[] = [];
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) {
      await close();
    }
  });
  return closers;
}
