/**
 * The durable journal of a project's chat group changes on hosts that keep changes (`session-groups` version
 * 2). A change is written down before it is sent and settled from the Kernel's own record afterwards, so a
 * change whose answer was lost is read back, never sent again. The journal keeps the client identity its
 * changes were sent under: the Kernel answers for a kept change only to that client.
 */
import * as z from 'zod';
import {
  currentProcessIdentity,
  isProcessAlive,
  type ProcessIdentity,
  processStartTime,
  sameProcessStart,
} from '../../../common/index.js';
import {
  type ChatGroupChangeReply,
  chatGroupChangeReplySchema,
  followChatGroupChange,
  type KernelClient,
  openJournalFile,
  prepareChatGroupChange,
} from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';

/** The folder under the daemon directory that holds the journals, one file per account and project. */
export const groupChangeNamespace = 'desktop-group-changes';
export const groupChangeJournalBytes = 262_144;
export const groupChangeRowLimit = 32;

const revision = z.string().regex(/^[0-9a-f]{64}$/);
const holderSchema = z.strictObject({
  pid: z.number().int().positive(),
  startTime: z.string().max(128).optional(),
});
const outcomeSchema = z.union([
  z.strictObject({ saved: z.literal(true), revision }),
  z.strictObject({ saved: z.literal(false), reason: z.literal('changed') }),
]);
const rowSchema = z.strictObject({
  id: z.string().min(1).max(256),
  kernelInstanceId: z.string().min(1).max(256),
  holder: holderSchema,
  state: z.enum(['running', 'completed', 'failed']),
  /** The Kernel's record of the prepared change, checked again on every reply. */
  prepared: chatGroupChangeReplySchema,
  result: z.strictObject({
    expected: revision.nullable(),
    outcome: outcomeSchema.optional(),
    failure: z.strictObject({ code: z.string().max(256), message: z.string().max(2_048) }).optional(),
  }),
});
export type GroupChangeRow = z.infer<typeof rowSchema>;

const documentSchema = z.strictObject({
  version: z.literal(1),
  owner: z.record(z.string(), z.unknown()),
  clientId: z.string().min(1).max(256),
  revision: z.number().int().min(0),
  rows: z.array(rowSchema).max(groupChangeRowLimit),
});

const words = {
  noun: 'chat group change',
  unavailable: 'Saved chat group changes could not be read. They were left intact; nothing was sent.',
  changed: 'The saved chat group changes belong to another account or project. Nothing was sent.',
  capacity: 'Too many chat group changes are saved and unconfirmed. Save again once the host confirmed them.',
  revisionCapacity: 'The saved chat group changes used up their revisions. Nothing was sent.',
};

/** The texts a journal connection refuses with. */
export interface GroupJournalTexts {
  signIn: string;
  detached: string;
  kernelChanged: string;
  projectChanged: string;
}

export interface ConnectGroupJournalOptions {
  /** The daemon directory. */
  directory: string;
  /** The signed-in account and the project path, which the journal file is owned by. */
  owner: { accountId: string; serverUrl: string; projectPath: string };
  /** Throws when the window, its project or the account changed. */
  assert(): void;
  /** Opens a Kernel connection under the journal's client id, requiring `session-groups` version 2. */
  connect(clientId: string): Promise<KernelClient>;
  /** Grants the project on that connection. */
  grant(client: KernelClient): Promise<{ scopeId: string; projectId: string }>;
  texts: GroupJournalTexts;
}

/** The journal's operations on its rows. */
export interface GroupChangeBox {
  list(): Promise<GroupChangeRow[]>;
  /** Prepares the change on the Kernel and writes its row as running. */
  prepare(expected: string | null, document: unknown): Promise<GroupChangeRow>;
  /** Sends the prepared change; answers the row as the Kernel settled it, or still running. */
  submit(row: GroupChangeRow): Promise<GroupChangeRow>;
  /** Reads the Kernel's record of a change sent earlier. */
  recover(row: GroupChangeRow): Promise<GroupChangeRow>;
  /** Lets the Kernel drop its record and removes the row. */
  forget(row: GroupChangeRow): Promise<void>;
}

export interface GroupJournalConnection {
  box: GroupChangeBox;
  client: KernelClient;
  instanceId: string;
  project: { scopeId: string };
  close(): void;
}

/** Whether the desktop process that wrote a row still runs. */
export async function holderRuns(holder: ProcessIdentity): Promise<boolean> {
  if (!isProcessAlive(holder.pid)) {
    return false;
  }
  if (holder.startTime === undefined) {
    return true;
  }
  const probed = await processStartTime(holder.pid).catch(() => undefined);
  return probed === undefined || sameProcessStart(holder.startTime, probed);
}

function settledRow(row: GroupChangeRow, reply: ChatGroupChangeReply): GroupChangeRow {
  const record = reply as ChatGroupChangeReply & {
    outcome?: { saved: boolean; revision?: unknown };
    failure?: { code?: unknown; message?: unknown };
  };
  if (reply.state === 'completed') {
    const outcome =
      record.outcome?.saved === true && typeof record.outcome.revision === 'string'
        ? { saved: true as const, revision: record.outcome.revision }
        : record.outcome?.saved === false
          ? { saved: false as const, reason: 'changed' as const }
          : undefined;
    return {
      ...row,
      state: 'completed',
      result: { expected: row.result.expected, ...(outcome ? { outcome } : {}) },
    };
  }
  if (reply.state === 'failed') {
    const failure =
      typeof record.failure?.code === 'string' && typeof record.failure.message === 'string'
        ? { code: record.failure.code.slice(0, 256), message: record.failure.message.slice(0, 2_048) }
        : undefined;
    return {
      ...row,
      state: 'failed',
      result: { expected: row.result.expected, ...(failure ? { failure } : {}) },
    };
  }
  return row;
}

/** Opens the project's journal and its Kernel connection under the journal's client identity. */
export async function connectDesktopProjectJournal(
  options: ConnectGroupJournalOptions,
): Promise<GroupJournalConnection> {
  const { texts } = options;
  const file = openJournalFile<GroupChangeRow>({
    directory: options.directory,
    namespace: groupChangeNamespace,
    owner: { ...options.owner },
    assertCurrent: () => options.assert(),
    processKind: 'desktop',
    maxBytes: groupChangeJournalBytes,
    words,
    validate: (value) => documentSchema.safeParse(value).success,
    versionOf: () => 1,
    newestVersion: 1,
  });
  // The first transaction writes the client id down, so every later process sends under the same one.
  const clientId = await file.transact('claim', () => file.ensureClientId());
  options.assert();
  const client = await options.connect(`groups-${clientId}`);
  try {
    options.assert();
    const instanceId = client.description.instanceId;
    const project = await options.grant(client);
    options.assert();
    const binding = { hostId: client.description.hostId, projectId: project.projectId };

    async function replace(row: GroupChangeRow): Promise<GroupChangeRow> {
      await file.transact(
        'write',
        (change) => {
          const rows = change.document.rows;
          const at = rows.findIndex((entry) => entry.id === row.id);
          if (at >= 0) {
            rows[at] = row;
          }
        },
        { skipPolicy: true },
      );
      return row;
    }

    async function follow(row: GroupChangeRow, operation: 'submit' | 'receipt'): Promise<GroupChangeRow> {
      if (row.kernelInstanceId !== client.description.instanceId) {
        throw new DaemonRpcError('kernel_changed', texts.kernelChanged, { executed: false });
      }
      const reply = await followChatGroupChange(client, {
        operation,
        projectScopeId: project.scopeId,
        prepared: row.prepared,
      });
      const settled = settledRow(row, reply);
      return settled === row ? row : replace(settled);
    }

    const box: GroupChangeBox = {
      list: () => file.transact('read', (change) => change.document.rows.map((row) => structuredClone(row))),
      async prepare(expected, document) {
        options.assert();
        const prepared = await prepareChatGroupChange(client, {
          projectScopeId: project.scopeId,
          expected,
          document,
          binding,
        });
        const row: GroupChangeRow = {
          id: prepared.id,
          kernelInstanceId: instanceId,
          holder: currentProcessIdentity(),
          state: 'running',
          prepared,
          result: { expected },
        };
        // Written before anything is sent: a lost answer is then read back from the Kernel's record.
        await file.transact('write', (change) => {
          if (change.document.rows.length >= groupChangeRowLimit) {
            throw new DaemonRpcError('outbox_capacity', words.capacity, { executed: false });
          }
          change.document.rows.push(row);
          change.nextRevision();
        });
        return row;
      },
      submit: (row) => follow(row, 'submit'),
      recover: (row) => follow(row, 'receipt'),
      async forget(row) {
        if (row.kernelInstanceId === instanceId) {
          await client.call('session-groups.acknowledge', [project.scopeId, row.id]).catch(() => false);
        }
        await file.transact(
          'write',
          (change) => {
            change.document.rows = change.document.rows.filter((entry) => entry.id !== row.id);
          },
          { skipPolicy: true },
        );
      },
    };
    return { box, client, instanceId, project: { scopeId: project.scopeId }, close: () => client.close() };
  } catch (error) {
    client.close();
    throw error;
  }
}
