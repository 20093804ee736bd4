/*
 * Runs one chat turn through the harness with real attachment and tool image stores, and checks
 * both ends of the image's path. The test plays the program: it takes the user's input, reports a
 * tool use, then its result with a base64 PNG. The completed event must name the image by hash and
 * size, and the store must give back the same bytes under that hash.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useChatAgentHarness } from '../../../test/fixtures/chat/chat-agent-harness.js';
import { pngHeader } from '../../../test/fixtures/chat/images.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { createToolImageStore } from '../../shared/index.js';
import { createAttachmentStore } from '../images/index.js';

const harness = useChatAgentHarness();

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Both stores share one folder tree: the tool images of a session lie in `tool-images` under its
 * attachment folder, the path the test rebuilds below.
 */
function withStores() {
  const attachmentStore = createAttachmentStore({ root: join(harness.root, 'attachments') });
  const toolImages = (sessionId: string) =>
    createToolImageStore(sessionId, {
      directory: join(attachmentStore.folderOf(sessionId), 'tool-images'),
    });
  return { attachmentStore, toolImages };
}

describe("a chat's tool result images", () => {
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
    // Searching the serialised result catches the base64 text at any depth, not just in the image
    // block.
    expect(JSON.stringify(completed?.payload.result)).not.toContain(data);
    expect(completed?.payload.result).toEqual([
      { type: 'text', text: 'the editor' },
      {
        type: 'image',
        source: { type: 'blob', hash: sha256(image), size: image.byteLength, media_type: 'image/png' },
      },
    ]);
    const stored = join(stores.attachmentStore.folderOf(agent.getSessionId()), 'tool-images', sha256(image));
    // The event is emitted without waiting for a write, so its arrival does not prove that the
    // file exists yet.
    await waitUntil(() => existsSync(stored));
    await expect(stores.toolImages(agent.getSessionId()).read(sha256(image))).resolves.toEqual({
      bytes: new Uint8Array(image),
    });
  });
});
