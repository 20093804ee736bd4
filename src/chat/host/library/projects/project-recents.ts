/**
 * The Kernel's `project-recents` service: one list of recently opened projects for every window and desktop
 * process. Entries the store answers in a bad form are dropped from every answer, never failing it.
 */
import { resolve } from 'node:path';
import * as z from 'zod';
import {
  DaemonRpcError,
  type KernelCommand,
  type KernelConnection,
  type KernelService,
} from '../../../../services/index.js';
import {
  type RecentProject,
  type RecentProjectsStore,
  recentProjectLimit,
  recentProjectSchema,
} from './recent-projects-store.js';

/**
 * The most calls that may be pending at once. Listing counts too, since each of the three commands
 * adds its work to the same set.
 */
export const recentChangeLimit = 16;
export const recentsStopping = 'Recent projects are stopping.';
export const recentsBusy = 'Too many pending recent-project changes.';

export interface ProjectRecentsOptions {
  store: RecentProjectsStore;
  /** The connection's account capture. Required. */
  capture(connection: KernelConnection): { assertCurrent(): void };
}

/**
 * Tuples fix the number of arguments as well as their types: a missing or an extra argument is
 * refused.
 */
const argumentForms = {
  list: z.tuple([]),
  touch: z.tuple([z.string().min(1).max(4_096), z.boolean()]),
  forget: z.tuple([z.string().min(1).max(4_096)]),
};

/**
 * Turns a failed check into an `invalid_arguments` refusal. Both callers want only the throw and
 * go on with the original `args`, which is what makes the casts in the commands below hold.
 */
function parse(command: keyof typeof argumentForms, args: unknown[]) {
  const parsed = argumentForms[command].safeParse(args);
  if (!parsed.success) {
    throw new DaemonRpcError('invalid_arguments', `Invalid recent-project ${command} arguments.`, {
      executed: false,
    });
  }
  return parsed.data;
}

/**
 * Bad entries are dropped before the list is cut, so they take no place in the answer: of 51
 * stored entries with one bad near the top, 50 good ones are answered, where cutting first would
 * leave 49.
 */
function entriesOf(values: readonly unknown[]): RecentProject[] {
  return values
    .flatMap((value) => {
      const parsed = recentProjectSchema.safeParse(value);
      return parsed.success ? [parsed.data] : [];
    })
    .slice(0, recentProjectLimit);
}

export function createProjectRecents(options: ProjectRecentsOptions): {
  service: KernelService;
  close(): Promise<void>;
} {
  let closing = false;
  const pending = new Set<Promise<unknown>>();

  function command(
    name: keyof typeof argumentForms,
    operate: (args: unknown[]) => Promise<unknown[]>,
  ): KernelCommand {
    return {
      receiptScope: 'none',
      // Refuses bad arguments and an account that is no longer current. `run` makes both checks
      // again, because things may have changed by the time it starts.
      authorize: (context, args) => {
        parse(name, args);
        options.capture(context.connection).assertCurrent();
      },
      run: async (context, args) => {
        parse(name, args);
        if (closing) {
          throw new DaemonRpcError('stopping', recentsStopping, { executed: false });
        }
        // Nothing is awaited between this check and `pending.add`, so two calls cannot both take
        // the last place.
        if (pending.size >= recentChangeLimit) {
          throw new DaemonRpcError('busy', recentsBusy, { executed: false });
        }
        const capture = options.capture(context.connection);
        const current = () => {
          context.assertAttached();
          capture.assertCurrent();
        };
        // Throws for a detached connection or a changed account before the store is called or a
        // place is taken.
        current();
        const work = (async () => {
          current();
          return entriesOf(await operate(args));
        })();
        pending.add(work);
        try {
          return await work;
        } finally {
          // Frees the place after success and failure alike; without it, 16 failed calls would
          // leave the service answering `busy` from then on.
          pending.delete(work);
        }
      },
    };
  }

  return {
    service: {
      version: 1,
      commands: {
        list: command('list', () => options.store.read()),
        touch: command('touch', (args) =>
          options.store.touch(resolve(args[0] as string), { workingDirectory: args[1] as boolean }),
        ),
        forget: command('forget', (args) => options.store.forget(args[0] as string)),
      },
    },
    // The flag is set first, so no new work joins the set while the work already there is awaited.
    // `allSettled` keeps a failed command from failing the close.
    async close() {
      closing = true;
      await Promise.allSettled([...pending]);
    },
  };
}
