import { describe, expect, it } from 'vitest';
import type { CapturedHistory } from '../../index.js';
import {
  createHistorySnapshots,
  historySnapshotChunkCharacterLimit,
  historySnapshotChunkCharacters,
} from './native-history-snapshots.js';

function captured(textLength: number): CapturedHistory {
  return {
    revision: 1,
    generation: 1,
    incomplete: false,
    sdkTailWithheld: false,
    hostRevision: 3,
    live: null,
    history: {
      messages: [{ uuid: 'm1', type: 'user', message: { content: 'x'.repeat(textLength) } }],
      toolExecutions: [],
      subAgents: [],
      tasks: [],
    },
    children: [],
    orphanedCalls: [],
    earlierAgentCalls: [],
    liveRecords: { messages: [], tools: [], children: [], subagents: [] },
    window: { start: 0, end: 1, older: 0, newer: 0 },
  } as unknown as CapturedHistory;
}

describe("a worker's history snapshot chunks", () => {
  it.each<[string, unknown, number | 'refused']>([
    [
      'no size asked: the default, as readers of earlier builds read',
      undefined,
      historySnapshotChunkCharacters,
    ],
    ['the offered size', historySnapshotChunkCharacterLimit, historySnapshotChunkCharacterLimit],
    ['a size between the two', 300_000, 300_000],
    ['a size below the default', 1_000, 'refused'],
    ['a size past the offer', historySnapshotChunkCharacterLimit + 1, 'refused'],
    ['a size that is no count', '1048576', 'refused'],
  ])('%s', (_case, characters, served) => {
    const snapshots = createHistorySnapshots();
    const header = snapshots.open('scope', 'session', captured(3_000_000));
    expect(header.chunkCharacters).toBe(historySnapshotChunkCharacterLimit);
    const read = () => snapshots.chunk('scope', header.snapshotId, 0, characters);
    if (served === 'refused') {
      expect(read).toThrow(expect.objectContaining({ code: 'invalid_arguments' }));
    } else {
      const chunk = read();
      expect((chunk.json as string).length).toBe(served);
      expect(chunk.next).toBe(served);
    }
    snapshots.releaseScope('scope');
  });
});
