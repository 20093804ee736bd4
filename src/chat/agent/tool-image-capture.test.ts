import { createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useChatAgentHarness } from '../../../test/fixtures/chat/chat-agent-harness.js';
import { pngHeader } from '../../../test/fixtures/chat/images.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { createToolImageStore } from '../../desktop/chat/index.js';
import { createAttachmentStore } from '../images/index.js';

const harness = useChatAgentHarness();

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function withStores(write?: (path: string, bytes: Uint8Array) => Promise<void>) {
  const attachmentStore = createAttachmentStore({ root: join(harness.root, 'attachments') });
  const toolImages = (sessionId: string) =>
    createToolImageStore(sessionId, {
      directory: join(attachmentStore.folderOf(sessionId), 'tool-images'),
      ...(write === undefined ? {} : { writeFileImpl: write }),
    });
  return { attachmentStore, toolImages };
}

describe("a chat's tool images", () => {
  it('stores a tool image under its hash, numbered after the chat attachments and earlier tool images', async () => {
    const stores = withStores();
    const { agent } = harness.startAgent(stores);
    await agent.attachImage({ bytes: pngHeader(2, 2), mediaType: 'image/png', source: 'file', index: 4 });
    const image = pngHeader(8, 8);

    const stored = await agent.storeToolResultImage({ bytes: image });
    const again = await agent.storeToolResultImage({ bytes: pngHeader(9, 9) });

    const folder = join(stores.attachmentStore.folderOf(agent.getSessionId()), 'tool-images');
    expect(stored).toEqual({
      id: `tool-${sha256(image)}`,
      index: 5,
      mediaType: 'image/png',
      fileName: sha256(image),
      filePath: join(folder, sha256(image)),
      byteLength: image.byteLength,
    });
    expect(again.index).toBe(6);
    expect(Buffer.from(await fs.readFile(stored.filePath))).toEqual(Buffer.from(image));
    expect(harness.logs.some((record) => record.line.includes('tool result image stored: index=5'))).toBe(
      true,
    );
  });

  it('says so when the store could not write the image', async () => {
    const { agent } = harness.startAgent(
      withStores(async () => {
        throw Object.assign(new Error('read-only'), { code: 'EROFS' });
      }),
    );
    await expect(agent.storeToolResultImage({ bytes: pngHeader(8, 8) })).rejects.toMatchObject({
      code: 'read-failed',
    });
  });

  it('takes the images out of a finished tool result, so its event carries a reference', async () => {
    const stores = withStores();
    const { agent, events } = harness.startAgent(stores);
    await agent.sendMessage('Take a screenshot.');
    const run = await harness.queries.run(0);
    await run.takeInput();
    const image = pngHeader(16, 16);
    const data = Buffer.from(image).toString('base64');
    run.pushToolUse('toolu_shot', 'mcp__editor__screenshot', {});
    run.pushToolResult('toolu_shot', [
      { type: 'text', text: 'the editor' },
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data } },
    ]);
    await waitUntil(() => events.some((event) => event.name === 'tool:completed'));

    const completed = events.find((event) => event.name === 'tool:completed');
    expect(JSON.stringify(completed?.payload.result)).not.toContain(data);
    expect(completed?.payload.result).toEqual([
      { type: 'text', text: 'the editor' },
      {
        type: 'image',
        source: { type: 'blob', hash: sha256(image), size: image.byteLength, media_type: 'image/png' },
      },
    ]);
    const stored = join(stores.attachmentStore.folderOf(agent.getSessionId()), 'tool-images', sha256(image));
    await waitUntil(() => existsSync(stored));
    await expect(stores.toolImages(agent.getSessionId()).read(sha256(image))).resolves.toEqual({
      bytes: new Uint8Array(image),
    });
  });
});
