/**
 * The desktop's access to a project's chat groups on the Kernel (`session-groups`): one shared connection per
 * signed-in account, the project granted on it, the group read and write checked against their shapes, and on
 * hosts that keep changes (version 2) the change receipts over the project's durable change journal.
 */
import * as z from 'zod';
import { createLogger, type Logger } from '../../../common/index.js';
import type { KernelClient } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import { type Borrow, createIdleConnection } from '../clients/index.js';
import {
  connectDesktopProjectJournal,
  type GroupChangeRow,
  type GroupJournalConnection,
  holderRuns,
} from './group-change-journal.js';

export const groupsReadLateSentence = "The host did not return this project's chat groups in time.";
export const groupsUnconfirmedSentence =
  'The host has not confirmed this group change yet. It is never sent again; the next save reads its outcome.';
export const groupChangeFailedSentence = 'The chat group change did not complete.';
export const groupsShapeSentence =
  'The host answered about chat groups in a form this desktop does not accept.';
export const groupJournalTexts = {
  signIn: 'Sign in to the original account before saving chat groups.',
  detached: 'The chat group change client detached.',
  kernelChanged:
    'The original Kernel changed while reconnecting. Saved group changes were kept without sending them again.',
  projectChanged: 'The original project changed while reconnecting.',
};

/** How long the shared group connection stays open without borrowers. */
export const groupConnectionIdleMs = 2_000;
/** The read deadline of a group read. */
export const groupReadDeadlineMs = 15_000;
export const receiptPollMs = 100;
export const receiptPollLimit = 50;

const revision = z.string().regex(/^[0-9a-f]{64}$/);
const readAnswerSchema = z.union([
  z.strictObject({ state: z.literal('ready'), revision: revision.nullable(), document: z.unknown() }),
  z.strictObject({ state: z.literal('unreadable'), revision: revision.nullable() }),
]);
export type GroupReadAnswer = z.infer<typeof readAnswerSchema>;
const writeAnswerSchema = z.union([
  z.strictObject({ saved: z.literal(true), revision, document: z.unknown() }),
  z.strictObject({ saved: z.literal(false), reason: z.literal('changed'), current: readAnswerSchema }),
]);
export type GroupWriteAnswer = z.infer<typeof writeAnswerSchema>;

/** Change receipts of a version 2 host. */
export interface GroupReceipts {
  /** Settles journal rows; answers expected revisions mapped to the revisions they saved. */
  settle(own: Set<string>): Promise<Map<string | null, string>>;
  write(expected: string | null, document: unknown, own: Set<string>): Promise<GroupWriteAnswer>;
}

export interface GroupHostAccess {
  read(): Promise<GroupReadAnswer>;
  write(expected: string | null, document: unknown): Promise<GroupWriteAnswer>;
  receipts?: GroupReceipts;
}

/** The binding of one chat library read: the account it runs for and the check that nothing changed. */
export interface ChatLibraryBinding {
  accountId: string;
  serverUrl: string;
  projectPath: string;
  /** Throws when the window, its project or the account changed since the capture. */
  assert(): void;
}

export interface ChatGroupsHostOptions {
  /** Captures the window, project and account of a read (`captureDesktopSessionLibraryRead`). */
  capture(projectPath: string): ChatLibraryBinding;
  /** Opens a Kernel connection; the group access needs `session-groups` 2 or 1 and `local-projects` 1. */
  connect(
    required: Record<string, number[]>,
    client: { clientId: string },
    optional: Record<string, number[]>,
  ): Promise<KernelClient>;
  /** Grants a project path on a connection. */
  grant(client: KernelClient, path: string): Promise<{ scopeId: string; projectId: string }>;
  /** The daemon directory the change journals are kept in. */
  directory: string;
  /** Default: the "desktop:chat-groups" logger. */
  logger?: Logger;
  /** Waits between receipt polls. Default: a timer. */
  sleepImpl?: (ms: number) => Promise<void>;
  /** Whether a journal row's writer still runs. Default: its process and start time are checked. */
  holderRunsImpl?: (holder: GroupChangeRow['holder']) => Promise<boolean>;
}

export type OpenChatGroupsHost = <T>(
  projectPath: string,
  use: (access: GroupHostAccess) => Promise<T>,
) => Promise<{ value: T } | undefined>;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref?.());
}

function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    throw new DaemonRpcError('incompatible', groupsShapeSentence);
  }
  return parsed.data;
}

async function withDeadline<T>(work: Promise<T>, ms: number, sentence: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new DaemonRpcError('read_timeout', sentence)), ms);
    timer.unref?.();
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

let connectionCounter = 0;

/** Opens the group access of projects, sharing one connection per signed-in account. */
export function createChatGroupsHost(options: ChatGroupsHostOptions): OpenChatGroupsHost {
  const logger = options.logger ?? createLogger('desktop:chat-groups');
  const wait = options.sleepImpl ?? sleep;
  const runs = options.holderRunsImpl ?? holderRuns;
  const shared = new Map<string, Borrow<KernelClient>>();

  function borrowFor(accountId: string): Borrow<KernelClient> {
    let borrow = shared.get(accountId);
    if (borrow === undefined) {
      // One account's connections never serve another: a sign-in change leaves the old one to close idle.
      if (shared.size >= 8) {
        shared.clear();
      }
      borrow = createIdleConnection(
        () => {
          connectionCounter += 1;
          return options.connect(
            { 'local-projects': [1] },
            { clientId: `session-groups-${process.pid}-${connectionCounter}` },
            { 'session-groups': [2, 1] },
          );
        },
        { idleMs: groupConnectionIdleMs },
      );
      shared.set(accountId, borrow);
    }
    return borrow;
  }

  function receiptsOf(
    binding: ChatLibraryBinding,
    journal: () => Promise<GroupJournalConnection>,
    read: () => Promise<GroupReadAnswer>,
  ): GroupReceipts {
    return {
      async settle(own) {
        const { box, instanceId } = await journal();
        const saved = new Map<string | null, string>();
        for (const row of await box.list()) {
          try {
            const ours = own.has(row.id);
            const sameKernel = row.kernelInstanceId === instanceId;
            const settled = row.state !== 'running' || ours || !sameKernel;
            const orphaned = !settled && !(await runs(row.holder));
            if (!settled && !orphaned) {
              // Another desktop's change still under way on this Kernel: its owner settles it.
              continue;
            }
            if (orphaned) {
              logger.info(
                `saved chat group change of an ended Desktop: classification=settle-orphaned id=${row.id} state=${row.state} holderPid=${row.holder.pid}`,
              );
            }
            let current = row;
            if (sameKernel && current.state === 'running') {
              current = await box.recover(row);
              if (current.state === 'running') {
                continue;
              }
            }
            if (ours && current.state === 'completed' && current.result.outcome?.saved === true) {
              saved.set(current.result.expected, current.result.outcome.revision);
            }
            await box.forget(current);
            own.delete(row.id);
          } catch (error) {
            logger.warn(`saved chat group change kept: classification=settle-failed id=${row.id}`, error);
          }
        }
        return saved;
      },
      async write(expected, document, own) {
        binding.assert();
        const { box } = await journal();
        let row = await box.prepare(expected, document);
        own.add(row.id);
        row = await box.submit(row);
        for (let polls = 0; row.state === 'running'; polls += 1) {
          if (polls >= receiptPollLimit) {
            throw new DaemonRpcError('session_groups_unconfirmed', groupsUnconfirmedSentence, {
              executed: false,
            });
          }
          await wait(receiptPollMs);
          row = await box.recover(row);
        }
        own.delete(row.id);
        await box.forget(row).catch(() => undefined);
        const outcome = row.result.outcome;
        if (row.state === 'failed' || outcome === undefined) {
          const failure = row.result.failure;
          throw new DaemonRpcError(
            failure?.code ?? 'operation_failed',
            failure?.message ?? groupChangeFailedSentence,
          );
        }
        if (outcome.saved) {
          return { saved: true, revision: outcome.revision, document };
        }
        return { saved: false, reason: 'changed', current: await read() };
      },
    };
  }

  return async (projectPath, use) => {
    const binding = options.capture(projectPath);
    return borrowFor(binding.accountId)(async (client) => {
      binding.assert();
      const version = client.serviceSelection.services['session-groups'];
      if (version !== 1 && version !== 2) {
        return undefined;
      }
      const { scopeId } = await options.grant(client, projectPath);
      binding.assert();
      const read = async () =>
        parse(
          readAnswerSchema,
          await withDeadline(
            client.call('session-groups.read', [scopeId]),
            groupReadDeadlineMs,
            groupsReadLateSentence,
          ),
        );
      let opened: Promise<GroupJournalConnection> | undefined;
      const journal = () => {
        opened ??= connectDesktopProjectJournal({
          directory: options.directory,
          owner: { accountId: binding.accountId, serverUrl: binding.serverUrl, projectPath },
          assert: () => binding.assert(),
          connect: (clientId) =>
            options.connect({ 'local-projects': [1], 'session-groups': [2] }, { clientId }, {}),
          grant: (journalClient) => options.grant(journalClient, projectPath),
          texts: groupJournalTexts,
        });
        return opened;
      };
      const access: GroupHostAccess = {
        read,
        write: async (expected, document) =>
          parse(
            writeAnswerSchema,
            await client.call('session-groups.write', [scopeId, { expected, document }]),
          ),
        ...(version === 2 ? { receipts: receiptsOf(binding, journal, read) } : {}),
      };
      try {
        const value = await use(access);
        binding.assert();
        return { value };
      } finally {
        if (opened !== undefined) {
          await opened.then(
            (connection) => connection.close(),
            () => undefined,
          );
        }
      }
    });
  };
}
