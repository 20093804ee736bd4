// The pictures of a chat on another computer in its pane of a real window, its host behind a remote bridge on
// the page: a tool's picture is read from that computer through the bridge's image read and drawn from the
// source it answers, by itself over a direct link and after a click over the relay, and never from this
// computer's own store of tool images.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageScope } from '../../../test/doubles/desktop/kit-scene-fixture.js';
import {
  openRemoteChatPaneWindow,
  type RemoteChatPaneWindow,
  remoteChatPane,
} from '../../../test/support/remote-chat-pane-window.js';

/** One transparent pixel. */
const pixel =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

let opened: RemoteChatPaneWindow | undefined;
let page: Page;

beforeAll(async () => {
  opened = await openRemoteChatPaneWindow(2);
  page = opened.page;
  // The pane follows the chat once it drew its first page.
  await pane().getByText('message 2', { exact: true }).waitFor();
}, 120_000);

afterAll(async () => {
  await opened?.fixture.close();
});

function pane() {
  return remoteChatPane(page);
}

/** A Read of the host's chat whose result holds a picture `hash`, and the data URL the host answers for it. */
async function readPicture(toolUseId: string, text: string, path: 'direct' | 'relay'): Promise<string> {
  // Each picture its own bytes, so no tile finds another's among the loaded ones.
  const bytes = Buffer.concat([Buffer.from(pixel, 'base64'), Buffer.from(toolUseId)]);
  const hash = createHash('sha256').update(bytes).digest('hex');
  const src = `data:image/png;base64,${bytes.toString('base64')}`;
  // The pane knows the link's path before the picture is drawn, as the device list tells it.
  await page.evaluate((path) => {
    const { host } = (globalThis as PageScope).__remoteChatPane;
    host.devices.devices[0].link = { phase: 'open', blocked: false, path };
    host.emit({ kind: 'host', event: { kind: 'devices', reason: 'changed' } });
  }, path);
  await pane()
    .getByRole('button', { name: `Connection to Studio PC: ${path === 'relay' ? 'Relayed' : 'Direct'}` })
    .waitFor();
  await page.evaluate(
    ({ toolUseId, text, hash, size, src }) => {
      const { host } = (globalThis as PageScope).__remoteChatPane;
      host.pictures.set(hash, src);
      const chat = host.chats.get('p1/s1');
      chat.messages.push({ id: `${toolUseId}-ask`, role: 'user', content: `${text} Look.` });
      chat.messages.push({ id: `${toolUseId}-message`, role: 'assistant', content: text });
      chat.messages.push({ id: `${toolUseId}-tool`, role: 'tool', toolUseId });
      chat.messages.push({ id: `${toolUseId}-answer`, role: 'assistant', content: `${text} Seen.` });
      chat.toolExecutions.push({
        toolUseId,
        toolName: 'Read',
        status: 'completed',
        state: 'completed',
        input: { file_path: '/proj/level.png' },
        result: [
          { type: 'text', text: 'The level.' },
          { type: 'image', source: { type: 'blob', hash, size, media_type: 'image/png' } },
        ],
      });
      host.push(chat, 'history');
    },
    { toolUseId, text, hash, size: bytes.length, src },
  );
  await pane().getByText(`${text} Seen.`, { exact: true }).waitFor();
  // The tool's row stands among the turn's work, folded until it is opened.
  await pane().getByTitle('Show intermediate AI work').last().click();
  return src;
}

async function imageReads(): Promise<number> {
  return page.evaluate(
    () =>
      (globalThis as PageScope).__remoteChatPane.host.calls.filter((call: string) => call === 'image').length,
  );
}

describe('a picture of a chat on another computer', () => {
  it('is read from that computer and drawn by itself over a direct link', async () => {
    const src = await readPicture('tool-direct', 'Looking at the level.', 'direct');
    await pane().locator(`img[src="${src}"]`).first().waitFor();
    expect(await imageReads()).toBe(1);
    // One tile: the picture is not looked for among this computer's own tool images as well.
    expect(await pane().locator('.trov-md-images').count()).toBe(1);
  });

  it('waits for a click over the relay, then is drawn from what that computer answers', async () => {
    const before = await imageReads();
    const src = await readPicture('tool-relayed', 'Looking again.', 'relay');
    const tile = pane().locator('.trov-remote-image[data-phase="idle"]');
    await tile.waitFor();
    expect(await pane().locator(`img[src="${src}"]`).count()).toBe(0);
    expect(await imageReads()).toBe(before);
    await tile.click();
    await pane().locator(`img[src="${src}"]`).first().waitFor();
    expect(await imageReads()).toBe(before + 1);
  });
});
