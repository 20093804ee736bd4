/*
 * Runs takeOutHistoryImages against a real tool images store in a temporary directory, once with
 * working writes and once with a write that throws. Both tests feed it the same small history, in
 * which one PNG appears as a user image, in a tool result block and in the matching tool
 * execution. Setup and teardown give each test its own directory and silence logging meanwhile.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pngHeader } from '../../../test/fixtures/chat/images.js';
import { setLogSink } from '../../common/index.js';
import { createToolImageStore } from '../../shared/index.js';
import { takeOutHistoryImages } from './history-tool-images.js';
import type { ChatHistory } from './session-history.js';
import type { TranscriptMessage } from './transcript-repair.js';

let root: string;
let restore: ReturnType<typeof setLogSink>;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-history-images-'));
  // setLogSink hands back a sink that teardown passes in again, so the silencing does not outlast
  // the test.
  restore = setLogSink(() => undefined);
});

afterEach(async () => {
  setLogSink(restore);
  await rm(root, { recursive: true, force: true });
});

const data = Buffer.from(pngHeader(4, 4)).toString('base64');
const image = { type: 'image', source: { type: 'base64', media_type: 'image/png', data } };

/**
 * Built anew on each call; the tool_use_id and the execution id are both toolu_1, so both copies
 * reach the store under one id.
 */
function history(): ChatHistory {
  const messages = [
    { uuid: 'u1', type: 'user', message: { role: 'user', content: [{ type: 'text', text: 'look' }, image] } },
    {
      uuid: 'u2',
      type: 'user',
      message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: [image] }] },
    },
  ] as unknown as TranscriptMessage[];
  return {
    messages,
    toolExecutions: [{ id: 'toolu_1', name: 'screenshot', input: {}, status: 'completed', result: [image] }],
    subAgents: [],
    tasks: [],
    attachmentsByMessage: {},
  };
}

describe('the tool result images of a captured history', () => {
  it('become references in the tool results and tool executions, while the user images stay', async () => {
    const store = createToolImageStore('chat', { directory: join(root, 'tool-images') });
    const before = history();
    const after = await takeOutHistoryImages(before, store);

    // Identity, not equality: a message without a tool_result block must come through as the same
    // object.
    expect(after.messages[0]).toBe(before.messages[0]);
    const text = JSON.stringify(after);
    // The base64 text starts out three times; splitting into two pieces means one copy is left,
    // the user's.
    expect(text.split(data)).toHaveLength(2);
    expect(after.toolExecutions[0]?.result).toEqual([
      { type: 'image', source: expect.objectContaining({ type: 'blob', media_type: 'image/png' }) },
    ]);
    expect(JSON.stringify(after.messages[1])).toContain('"type":"blob"');
  });

  it('keeps an image the store could not save inline', async () => {
    const store = createToolImageStore('chat', {
      directory: join(root, 'tool-images'),
      // Every write rejects, so keepUnsaved has to put the inline image back.
      writeFileImpl: async () => {
        throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      },
    });
    const after = await takeOutHistoryImages(history(), store);
    expect(after.toolExecutions[0]?.result).toEqual([image]);
    expect(JSON.stringify(after)).not.toContain('"type":"blob"');
  });
});
