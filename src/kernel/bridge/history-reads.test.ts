import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  nativeOwnerOptions,
  ownershipFolder,
  startNativeKernel,
} from '../../../test/fixtures/chat/native-owner-harness.js';
import {
  attachedContext,
  connectWorker,
  reservedChatRow,
} from '../../../test/fixtures/kernel/native-bridge.js';
import { createNativeSdkOwner, type NativeSdkOwner } from '../../chat/host/index.js';
import type { TranscriptMessage } from '../../chat/index.js';
import { readChunkedHistory } from '../../desktop/chat/index.js';
import type { NativeController } from '../workers/index.js';
import { connectionSnapshotLimit, createHistoryReads } from './history-reads.js';

let folder: Awaited<ReturnType<typeof ownershipFolder>>;
let owner: NativeSdkOwner | undefined;
let native: NativeController | undefined;

beforeEach(async () => {
  folder = await ownershipFolder();
  await mkdir(`${folder.root}/project`);
});

afterEach(async () => {
  native?.close();
  await owner?.close();
  owner = undefined;
  await folder.remove();
});

function transcript(sessionId: string, count: number, textLength: number): TranscriptMessage[] {
  return Array.from({ length: count }, (_, index) => ({
    type: index % 2 === 0 ? 'user' : 'assistant',
    uuid: randomUUID(),
    session_id: sessionId,
    parent_tool_use_id: null,
    message: {
      role: index % 2 === 0 ? 'user' : 'assistant',
      content:
        index % 2 === 0
          ? `q${index} ${'x'.repeat(textLength)}`
          : [{ type: 'text', text: 'y'.repeat(textLength) }],
    },
  }));
}

/** A resumed chat whose transcript is large, served through a real control connection. */
async function servedHistory(messages: number, textLength: number) {
  // One served chat at a time: a second one replaces the first.
  native?.close();
  await owner?.close();
  const project = `${folder.root}/project`;
  const standIn = startNativeKernel(project);
  const sessionId = randomUUID();
  const history = transcript(sessionId, messages, textLength);
  owner = await createNativeSdkOwner(
    nativeOwnerOptions(standIn, folder.owners, {
      historyOptions: {
        read: async () => history,
        readSubagents: async () => [],
        findFolderImpl: async () => project,
      },
    }),
  );
  const scopeId = standIn.reserve();
  await owner.openReserved({ scopeId, resume: { sessionId } });
  const endpoint = owner.server.transport.endpoint;
  native = await connectWorker(standIn, endpoint);
  const row = reservedChatRow(standIn, { scopeId, projectPath: project, sdkSessionId: sessionId });
  const context = attachedContext('window');
  const reads = createHistoryReads({
    resolveChat: () => ({ row, chatScope: { owner: 'o', assertCurrent: () => {} } }),
    controllerFor: () => native as NativeController,
  });
  return { reads, context, scopeId, sessionId, messages };
}

describe('history reads of a worker chat', () => {
  it('reads a multi-MiB history through open, chunks and close, and bounds the snapshots a connection holds', async () => {
    const served = await servedHistory(400, 8_000);
    const opened = await served.reads.open(served.context, ['project', served.scopeId]);
    const header = opened.value as { snapshotId: string; length: number; messages: number };
    expect(header.length).toBeGreaterThan(3 * 1_048_576);
    expect(header.messages).toBe(served.messages);
    const history = await readChunkedHistory(
      {
        open: async () => header,
        chunk: async (snapshotId, offset) =>
          (
            served.reads.chunk(served.context, ['project', served.scopeId, snapshotId, offset]) as {
              value: unknown;
            }
          ).value,
        close: async (snapshotId) =>
          (served.reads.close(served.context, ['project', served.scopeId, snapshotId]) as { value: unknown })
            .value,
      },
      served.sessionId,
    );
    expect((history.messages as unknown[]).length).toBe(served.messages);
    expect(served.reads.held).toBe(0);

    const small = await servedHistory(4, 10);
    for (let index = 0; index < connectionSnapshotLimit; index += 1) {
      await small.reads.open(small.context, ['project', small.scopeId]);
    }
    await expect(small.reads.open(small.context, ['project', small.scopeId])).rejects.toMatchObject({
      code: 'busy',
    });
  });
});

describe('the chunked history read', () => {
  it('refuses a chunk shorter than it must be, and still closes the snapshot', async () => {
    const text = JSON.stringify({
      sessionId: 's',
      revision: 1,
      incomplete: false,
      sdkTailWithheld: false,
      messages: [],
      pad: 'z'.repeat(70_000),
    });
    const header = {
      snapshotId: 'snap',
      sessionId: 's',
      revision: 1,
      length: text.length,
      messages: 0,
      tools: 0,
      incomplete: false,
      sdkTailWithheld: false,
    };
    const closed: string[] = [];
    await expect(
      readChunkedHistory(
        {
          open: async () => header,
          chunk: async (snapshotId, offset) => ({
            snapshotId,
            offset,
            json: text.slice(offset, offset + 1_000),
            length: text.length,
            next: offset + 1_000,
          }),
          close: async (snapshotId) => {
            closed.push(snapshotId);
            return { released: true };
          },
        },
        's',
      ),
    ).rejects.toMatchObject({ code: 'incompatible' });
    expect(closed).toEqual(['snap']);
  });
});
