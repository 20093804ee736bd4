import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createToolImageStore, type ToolImageStore } from '../../../shared/index.js';
import { inlineImageSize, restoreInlineImages } from './index.js';

const folders: string[] = [];

afterEach(async () => {
  for (const folder of folders.splice(0)) {
    await rm(folder, { recursive: true, force: true });
  }
});

/** A store in a temporary folder and a snapshot of `sizes.length` tool results, each with one stored picture. */
async function chatWithImages(sizes: number[]): Promise<{
  store: ToolImageStore;
  directory: string;
  snapshot: { toolExecutions: Array<Record<string, unknown>> };
  data: string[];
}> {
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-inline-images-'));
  folders.push(folder);
  const directory = join(folder, 'tool-images');
  const store = createToolImageStore('chat-1', { directory });
  const data = sizes.map((size) => randomBytes(size).toString('base64'));
  const toolExecutions = data.map((text, at) => ({
    toolUseId: `toolu_${at}`,
    toolName: 'Screenshot',
    state: 'completed',
    startedAt: at,
    result: store.externalize(`toolu_${at}`, [
      { type: 'text', text: `shot ${at}` },
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: text } },
    ]),
  }));
  await store.settled();
  return { store, directory, snapshot: { toolExecutions }, data };
}

function inlineData(row: Record<string, unknown>): string | undefined {
  const block = (row.result as Array<Record<string, unknown>>)[1] as {
    source: { type: string; data?: string };
  };
  return block.source.type === 'base64' ? block.source.data : undefined;
}

describe('restoring inline images', () => {
  it('puts back the newest results that fit the budget and stops at the first that does not', async () => {
    const { store, snapshot, data } = await chatWithImages([300, 3_000, 300, 300]);
    // Room for the two newest pictures and not the large one before them; the oldest, though small, stays out.
    const budget = inlineImageSize(300) * 2 + 10;
    const restored = await restoreInlineImages(snapshot, store, budget);
    expect(restored.toolExecutions.map(inlineData)).toEqual([undefined, undefined, data[2], data[3]]);
    expect(snapshot.toolExecutions.map(inlineData)).toEqual([undefined, undefined, undefined, undefined]);
    // Without a budget every picture comes back; with none of them fitting the snapshot is answered as it is.
    expect((await restoreInlineImages(snapshot, store)).toolExecutions.map(inlineData)).toEqual(data);
    expect(await restoreInlineImages(snapshot, store, 10)).toBe(snapshot);
  });

  it('leaves a picture whose file was altered on disk as its reference', async () => {
    const { directory, snapshot, data } = await chatWithImages([400, 400]);
    expect(await readdir(directory)).toHaveLength(2);
    const blocks = snapshot.toolExecutions[0]?.result as Array<{ source?: { hash?: string } }>;
    const first = blocks[1]?.source?.hash;
    await writeFile(join(directory, first as string), randomBytes(400));
    // A store that starts afresh, as a later read of the chat would, has only the files to go by.
    const restored = await restoreInlineImages(snapshot, createToolImageStore('chat-1', { directory }));
    expect(restored.toolExecutions.map(inlineData)).toEqual([undefined, data[1]]);
  });
});
