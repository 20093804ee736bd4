/**
 * Saving one change of the seen tips at the Kernel without ever sending it twice. The change is saved in the
 * tip outbox before it goes out under its row id as the receipt, so a lost answer is settled by sending the
 * same row again; a row whose outcome can no longer be learned (its receipt expired, its Kernel was replaced,
 * a later change made it moot) is dropped with a line in the log and never sent again. A Kernel without the
 * receipt-keeping service gets the change directly and nothing is saved.
 */
import { randomUUID } from 'node:crypto';
import { canonicalJson, type Logger } from '../../common/index.js';
import { type KernelClient, negotiatedVersion } from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import {
  openTutorialSeenOutbox,
  type TutorialSeenOutbox,
  type TutorialSeenRow,
  type TutorialWrite,
  tutorialSeenRowLimit,
  tutorialWriteSchema,
} from './tutorial-seen-outbox.js';

/** Connects to the Kernel with required and optional services, optionally under a client identity and host. */
export type ConnectTutorialServices = (
  required: Readonly<Record<string, readonly number[]>>,
  identity: { clientId?: string; expectedHostId?: string },
  optional: Readonly<Record<string, readonly number[]>>,
) => Promise<KernelClient>;

export const tutorialRequiredServices = Object.freeze({ 'package-tutorials': [1] });
export const tutorialOptionalServices = Object.freeze({ 'package-tutorial-writes': [1] });
const writesService = 'package-tutorial-writes';

export const tutorialWriteTexts = Object.freeze({
  detached: 'This tutorial-settings client detached.',
  hostChanged:
    'The original host changed while reconnecting. Keep its saved tutorial-settings requests for recovery.',
  invalid: 'A tip change names a tutorial id of 1 to 256 characters, or is a reset; nothing was saved.',
});

export interface TutorialWriteContext {
  connect: ConnectTutorialServices;
  /** The folder of the desktop's saved outboxes (the daemon directory). */
  directory: string;
  account: { accountId: string; serverUrl: string };
  logger: Logger;
  /** The caller's binding check, run after every await. Default: none. */
  assertCurrent?: () => void;
  /** Opens the outbox. Default: `openTutorialSeenOutbox`. */
  openOutboxImpl?: typeof openTutorialSeenOutbox;
}

function writeCall(write: TutorialWrite): [string, unknown[]] {
  return write.kind === 'reset' ? ['reset', []] : ['mark-seen', [write.tutorialId]];
}

function isNothingRan(error: unknown): boolean {
  return (error as { executed?: unknown } | null)?.executed === false;
}

function unconfirmed(logger: Logger, row: TutorialSeenRow, reason: string, tail: string): void {
  logger.warn(`classification=tutorial-write-unconfirmed kind=${row.write.kind} reason=${reason}; ${tail}`);
}

/** Saves one change of the seen tips at the Kernel; throws when the change cannot be saved or sent. */
export async function writeTutorialSeen(context: TutorialWriteContext, write: TutorialWrite): Promise<void> {
  if (!tutorialWriteSchema.safeParse(write).success) {
    throw new DaemonRpcError('invalid_arguments', tutorialWriteTexts.invalid, { executed: false });
  }
  const opened: KernelClient[] = [];
  let closed = false;
  const check = (): void => {
    if (closed) {
      throw new DaemonRpcError('detached', tutorialWriteTexts.detached, { executed: false });
    }
    context.assertCurrent?.();
  };
  try {
    // A first connection learns which host and Kernel lifetime answer; the outbox is that host's.
    const probe = await context.connect(tutorialRequiredServices, {}, tutorialOptionalServices);
    opened.push(probe);
    const { hostId, instanceId } = probe.description;
    probe.close();
    check();
    const outbox = await (context.openOutboxImpl ?? openTutorialSeenOutbox)({
      directory: context.directory,
      owner: { ...context.account, hostId },
      assertCurrent: check,
    });
    const client = await context.connect(
      tutorialRequiredServices,
      { clientId: outbox.clientId, expectedHostId: hostId },
      tutorialOptionalServices,
    );
    opened.push(client);
    check();
    if (client.description.instanceId !== instanceId) {
      throw new DaemonRpcError('host_replaced', tutorialWriteTexts.hostChanged, { executed: false });
    }
    const major = negotiatedVersion(client, writesService);
    if (major !== 1) {
      const [method, args] = writeCall(write);
      await client.call(`package-tutorials.${method}`, args);
      check();
      return;
    }
    await sendThroughOutbox(context, client, outbox, write, major, check);
  } finally {
    closed = true;
    for (const connection of opened) {
      connection.close();
    }
  }
}

async function sendThroughOutbox(
  context: TutorialWriteContext,
  client: KernelClient,
  outbox: TutorialSeenOutbox,
  write: TutorialWrite,
  major: number,
  check: () => void,
): Promise<void> {
  const { logger } = context;
  const instance = client.instanceId;

  /** Sends a row under its id; answers whether it applied. A failure other than "nothing ran" is thrown. */
  async function send(row: TutorialSeenRow, remove = true): Promise<boolean> {
    let applied = true;
    try {
      if (row.majors !== negotiatedVersion(client, writesService)) {
        throw new DaemonRpcError(
          'contract_version_mismatch',
          'The saved tutorial change belongs to another version of the tip service; it was not sent.',
          { executed: false },
        );
      }
      const [method, args] = writeCall(row.write);
      await client.call(`${writesService}.${method}`, args, row.id);
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === 'receipt_expired') {
        unconfirmed(logger, row, 'receipt_expired', 'not sent again');
      } else if (isNothingRan(error) && remove) {
        applied = false;
      } else {
        throw error;
      }
    }
    check();
    await outbox.remove([row.id]);
    return applied;
  }

  async function supersede(rows: readonly TutorialSeenRow[]): Promise<void> {
    if (rows.length === 0) {
      return;
    }
    for (const row of rows) {
      unconfirmed(logger, row, 'superseded', 'outcome unknown, not sent again');
    }
    await outbox.remove(rows.map((row) => row.id));
    check();
  }

  const saved = await outbox.list();
  const replaced = saved.filter((row) => row.kernelInstanceId !== instance);
  for (const row of replaced) {
    unconfirmed(logger, row, 'kernel-replaced', 'outcome unknown, not sent again');
  }
  if (replaced.length > 0) {
    await outbox.remove(replaced.map((row) => row.id));
  }
  check();
  let remaining = saved.filter((row) => row.kernelInstanceId === instance);

  // The same change saved but unconfirmed is sent again as that row: the Kernel answers it from its receipt.
  const wanted = canonicalJson(write);
  for (const row of [...remaining]) {
    if (canonicalJson(row.write) !== wanted) {
      continue;
    }
    const index = remaining.indexOf(row);
    remaining = remaining.filter((other) => other !== row);
    if (await send(row)) {
      await supersede(remaining.slice(0, index));
      return;
    }
  }

  // Room for the new row: the oldest go out first, whatever they answer, until fewer than 15 remain.
  while (remaining.length >= tutorialSeenRowLimit - 1) {
    const oldest = remaining[0] as TutorialSeenRow;
    remaining = remaining.slice(1);
    await send(oldest).catch((error: unknown) => {
      logger.warn(
        `tutorial change left saved kind=${oldest.write.kind}: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  }

  const row: TutorialSeenRow = { id: randomUUID(), kernelInstanceId: instance, write, majors: major };
  await outbox.save(row);
  check();
  try {
    await send(row, false);
  } catch (error) {
    if (isNothingRan(error)) {
      await outbox.remove([row.id]);
    }
    throw error;
  }
  await supersede(remaining);
}
