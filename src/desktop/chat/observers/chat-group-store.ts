/**
 * The chat group store the windows save their grouping through: loads and saves of one project run one at a
 * time, every save is based on the revision this desktop last saw, a change whose answer was lost is never
 * sent twice (its journal row is read back on the next save), and a host without `session-groups` keeps the
 * groups in a private file of this computer instead.
 */
import { dirname, join } from 'node:path';
import { emptyGroupsDocument, normalizeGroupsDocument } from '../../../chat/host/index.js';
import {
  canonicalJson,
  createLogger,
  ensurePrivateDirectory,
  type Logger,
  readPrivateJson,
  sha256Hex,
  writePrivateJson,
} from '../../../common/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import type { GroupReadAnswer, OpenChatGroupsHost } from './chat-groups-host.js';

export const groupsUnreadableCode = 'session_groups_unreadable';
export const groupsUnreadableSentence =
  "This project's chat groups file could not be read, so nothing was saved. Repair or remove the file; this window keeps its grouping.";
export const groupsChangedSentence =
  'The chat groups were changed in another window or app. The current groups are shown; make your change again.';
/** Group store entries kept at most: one per account and project the windows used. */
export const groupStoreEntryLimit = 256;
export const localGroupsNamespace = 'desktop-chat-groups';
export const localGroupsBytes = 1_048_576;

export type GroupStoreAnswer =
  | { ok: true }
  | { ok: false; code: 'changed'; message: string; document: unknown }
  | { ok: false; code: typeof groupsUnreadableCode; message: string };

/** `localChatGroups`: the groups of hosts without `session-groups`. */
export interface LocalChatGroups {
  load(projectPath: string): Promise<unknown>;
  save(projectPath: string, document: unknown): Promise<GroupStoreAnswer>;
}

export interface ChatGroupStore {
  load(projectPath: string): Promise<unknown>;
  save(projectPath: string, document: unknown): Promise<GroupStoreAnswer>;
}

export interface ChatGroupStoreOptions {
  /** The account scope entries are kept under; changes with the signed-in account. */
  accountScope(): string;
  openChatGroupsHost: OpenChatGroupsHost;
  local: LocalChatGroups;
  /** Default: the "desktop:chat-groups" logger. */
  logger?: Logger;
}

type Known = string | null | 'unreadable' | undefined;

interface Entry {
  queue: Promise<unknown>;
  known: Known;
  /** The document of a write whose outcome was lost. */
  lost?: { document: unknown };
  own: Set<string>;
}

/** Groups kept in one private file per project under the daemon directory. */
export function createLocalChatGroups(directory: string): LocalChatGroups {
  const pathOf = (projectPath: string) =>
    join(directory, localGroupsNamespace, `${sha256Hex(projectPath)}.json`);
  return {
    async load(projectPath) {
      try {
        const stored = (await readPrivateJson(pathOf(projectPath), { maxBytes: localGroupsBytes })) as {
          document?: unknown;
        };
        return stored?.document ?? emptyGroupsDocument();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
          return emptyGroupsDocument();
        }
        throw error;
      }
    },
    async save(projectPath, document) {
      const path = pathOf(projectPath);
      try {
        await readPrivateJson(path, { maxBytes: localGroupsBytes });
      } catch (error) {
        // A file that cannot be read is left as it is, never written over.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          return { ok: false, code: groupsUnreadableCode, message: groupsUnreadableSentence };
        }
      }
      await ensurePrivateDirectory(dirname(path));
      await writePrivateJson(path, { projectPath, document });
      return { ok: true };
    },
  };
}

function isUnreadable(error: unknown): boolean {
  return error instanceof DaemonRpcError && error.code === groupsUnreadableCode;
}

export function createChatGroupStore(options: ChatGroupStoreOptions): ChatGroupStore {
  const logger = options.logger ?? createLogger('desktop:chat-groups');
  const entries = new Map<string, Entry>();

  function entryOf(projectPath: string): Entry {
    const key = JSON.stringify([options.accountScope(), projectPath]);
    let entry = entries.get(key);
    if (entry === undefined) {
      if (entries.size >= groupStoreEntryLimit) {
        entries.delete(entries.keys().next().value as string);
      }
      entry = { queue: Promise.resolve(), known: undefined, own: new Set() };
      entries.set(key, entry);
    }
    return entry;
  }

  function serial<T>(entry: Entry, work: () => Promise<T>): Promise<T> {
    const run = entry.queue.catch(() => undefined).then(work);
    entry.queue = run.catch(() => undefined);
    return run;
  }

  function take(entry: Entry, answer: GroupReadAnswer): void {
    entry.known = answer.state === 'unreadable' ? 'unreadable' : answer.revision;
  }

  function refuse(projectPath: string, answer: Exclude<GroupStoreAnswer, { ok: true }>): GroupStoreAnswer {
    logger.warn(`chat groups refused: classification=${answer.code} cwd=${projectPath}`);
    return answer;
  }

  const unreadable = (message = groupsUnreadableSentence) =>
    ({ ok: false, code: groupsUnreadableCode, message }) as const;

  async function saveOnHost(
    entry: Entry,
    projectPath: string,
    document: unknown,
  ): Promise<GroupStoreAnswer | undefined> {
    const opened = await options.openChatGroupsHost(projectPath, async (access) => {
      if (entry.known === undefined || entry.known === 'unreadable') {
        take(entry, await access.read());
        if (entry.known === 'unreadable') {
          return refuse(projectPath, unreadable());
        }
      }
      if (access.receipts !== undefined) {
        const saved = await access.receipts.settle(entry.own);
        for (let steps = 0; steps < saved.size && saved.has(entry.known as string | null); steps += 1) {
          entry.known = saved.get(entry.known as string | null);
        }
      }
      const write = (expected: string | null) =>
        access.receipts !== undefined
          ? access.receipts.write(expected, document, entry.own)
          : access.write(expected, document);
      let answer: Awaited<ReturnType<typeof write>>;
      try {
        answer = await write(entry.known as string | null);
        if (
          !answer.saved &&
          answer.current.state === 'ready' &&
          entry.lost !== undefined &&
          canonicalJson(entry.lost.document) === canonicalJson(answer.current.document)
        ) {
          // A lost write of ours had landed after all: the host's groups are what we sent then.
          answer = await write(answer.current.revision);
        }
      } catch (error) {
        if (isUnreadable(error)) {
          entry.known = 'unreadable';
          entry.lost = undefined;
          return refuse(projectPath, unreadable((error as Error).message));
        }
        entry.lost = { document };
        throw error;
      }
      entry.lost = undefined;
      if (answer.saved) {
        entry.known = answer.revision;
        return { ok: true } as const;
      }
      take(entry, answer.current);
      if (answer.current.state === 'unreadable') {
        return refuse(projectPath, unreadable());
      }
      return refuse(projectPath, {
        ok: false,
        code: 'changed',
        message: groupsChangedSentence,
        document: answer.current.document,
      });
    });
    return opened?.value;
  }

  return {
    load(projectPath) {
      const entry = entryOf(projectPath);
      return serial(entry, async () => {
        const opened = await options.openChatGroupsHost(projectPath, async (access) => {
          const answer = await access.read();
          take(entry, answer);
          return answer;
        });
        if (opened === undefined) {
          return options.local.load(projectPath);
        }
        if (opened.value.state === 'unreadable') {
          throw new DaemonRpcError(groupsUnreadableCode, groupsUnreadableSentence);
        }
        return opened.value.document ?? emptyGroupsDocument();
      });
    },
    save(projectPath, given) {
      // Normalized as the Kernel does: a kept change is matched by the digest of the normalized document.
      const document = normalizeGroupsDocument(given);
      const entry = entryOf(projectPath);
      return serial(entry, async () => {
        const answer = await saveOnHost(entry, projectPath, document);
        return answer ?? options.local.save(projectPath, document);
      });
    },
  };
}
