// Reads a window makes of its project on one Kernel connection: the first read of a window and project opens
// the connection, grants the project on it and reads who owns the project's chats; the reads that arrive while
// it lives share it (a read of the same key shares one run, other keys run a few at a time) and the connection
// closes when its last read finished. Every step asserts the captured window context, so a read started for
// one window, account and project never answers into another.
import type { KernelClient } from '../../../kernel/index.js';
import type { HostChatRow, HostServiceVersions } from '../views/index.js';

/** Reads one reader lets run at once, over all its windows and projects. */
export const windowProjectReadLimit = 256;

/** The window a read is for, as the caller captured it. */
export interface WindowProjectContext {
  readonly window: { readonly id: number };
  /** The window's project, or null without one. */
  readonly path: string | null;
  /** Throws once the window, its project or the account changed since the capture. */
  current(): void;
}

/** What the reads of one window and project share. */
export interface WindowProjectOpening<O> {
  client: KernelClient;
  grant: { scopeId: string; projectId: string };
  owners: O;
}

type Connect = (
  required: HostServiceVersions,
  client: { clientId: string },
  optional: HostServiceVersions,
) => Promise<KernelClient>;

export interface WindowProjectReaderOptions<C, O> {
  /** The refusal without a project in the window. */
  noProject: string;
  /** The refusal with too many reads in flight. */
  busy: string;
  /** How many reads of one opening run at once. */
  slots: number;
  services: HostServiceVersions;
  optional?: HostServiceVersions;
  connect: Connect;
  /** Captures the context of the calling window. */
  capture: (caller: C) => WindowProjectContext;
  /** Read once per opening. Default: the host's chat list of the project scope. */
  owners?: (client: KernelClient, grant: { scopeId: string; projectId: string }) => Promise<O>;
}

export interface WindowProjectReader<C, O> {
  read<T>(
    caller: C,
    key: string,
    use: (opening: WindowProjectOpening<O>, context: WindowProjectContext) => Promise<T>,
  ): Promise<T>;
  /** Openings that live now. */
  readonly size: number;
}

function refusal(code: string, message: string): Error {
  return Object.assign(new Error(message), { code, executed: false });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The host's chat list of a project scope, bounded. */
export async function listProjectOwners(
  client: KernelClient,
  grant: { scopeId: string },
): Promise<HostChatRow[]> {
  const rows = await client.call('sessions.list', [grant.scopeId]);
  if (!Array.isArray(rows) || rows.length > 1_024 || !rows.every(isRecord)) {
    throw refusal('incompatible', 'The host answered the chat list in an unknown shape.');
  }
  return rows as unknown as HostChatRow[];
}

interface Opening<O> {
  readers: number;
  ready: Promise<WindowProjectOpening<O>>;
  runs: Map<string, Promise<unknown>>;
  running: number;
  waiting: Array<() => void>;
  client?: KernelClient;
  closed: boolean;
}

let issued = 0;

export function createWindowProjectReader<C, O = HostChatRow[]>(
  options: WindowProjectReaderOptions<C, O>,
): WindowProjectReader<C, O> {
  const owners =
    options.owners ??
    ((client: KernelClient, grant: { scopeId: string }) => listProjectOwners(client, grant) as Promise<O>);
  const openings = new Map<string, Opening<O>>();
  let inFlight = 0;

  function close(opening: Opening<O>): void {
    if (opening.closed) {
      return;
    }
    opening.closed = true;
    opening.client?.close();
  }

  function start(key: string, context: WindowProjectContext, path: string): Opening<O> {
    const opening: Opening<O> = {
      readers: 0,
      runs: new Map(),
      running: 0,
      waiting: [],
      closed: false,
      ready: Promise.resolve(undefined as never),
    };
    opening.ready = (async () => {
      issued += 1;
      const client = await options.connect(
        options.services,
        { clientId: `project-reads-${process.pid}-${issued}` },
        options.optional ?? {},
      );
      opening.client = client;
      if (opening.closed) {
        client.close();
      }
      context.current();
      const answer = await client.call('local-projects.grant', [path]);
      if (!isRecord(answer) || typeof answer.scopeId !== 'string' || typeof answer.projectId !== 'string') {
        throw refusal('incompatible', 'The host answered the project grant in an unknown shape.');
      }
      const grant = { scopeId: answer.scopeId, projectId: answer.projectId };
      context.current();
      const found = await owners(client, grant);
      context.current();
      return { client, grant, owners: found };
    })();
    // A failed opening is not kept: the next read opens anew.
    opening.ready.catch(() => {
      if (openings.get(key) === opening) {
        openings.delete(key);
      }
      close(opening);
    });
    openings.set(key, opening);
    return opening;
  }

  async function slot<T>(opening: Opening<O>, work: () => Promise<T>): Promise<T> {
    if (opening.running >= options.slots) {
      await new Promise<void>((resolve) => opening.waiting.push(resolve));
    }
    opening.running += 1;
    try {
      return await work();
    } finally {
      opening.running -= 1;
      opening.waiting.shift()?.();
    }
  }

  return {
    async read<T>(
      caller: C,
      key: string,
      use: (opening: WindowProjectOpening<O>, context: WindowProjectContext) => Promise<T>,
    ): Promise<T> {
      const context = options.capture(caller);
      const path = context.path;
      if (path === null) {
        throw refusal('project_window_missing', options.noProject);
      }
      if (inFlight >= windowProjectReadLimit) {
        throw refusal('busy', options.busy);
      }
      const openingKey = JSON.stringify([context.window.id, path]);
      const opening = openings.get(openingKey) ?? start(openingKey, context, path);
      inFlight += 1;
      opening.readers += 1;
      try {
        const opened = await opening.ready;
        context.current();
        let run = opening.runs.get(key) as Promise<T> | undefined;
        if (run === undefined) {
          const mine = slot(opening, async () => {
            context.current();
            return use(opened, context);
          });
          run = mine;
          opening.runs.set(key, mine);
          const forget = () => {
            if (opening.runs.get(key) === mine) {
              opening.runs.delete(key);
            }
          };
          mine.then(forget, forget);
        }
        const result = await run;
        context.current();
        return result;
      } finally {
        inFlight -= 1;
        opening.readers -= 1;
        if (opening.readers === 0) {
          if (openings.get(openingKey) === opening) {
            openings.delete(openingKey);
          }
          close(opening);
        }
      }
    },
    get size() {
      return openings.size;
    },
  };
}
