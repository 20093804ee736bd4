// The Generated Media tab of the desktop as its entry composes it on the headless adapter, with the Kernel
// launched from the runtime the desktop stages: in scope "project" the tab lists the generation folders of a real
// project newest first, a folder spelled in other letter case included, each image as a thumbnail made in the
// window's worker and stored in the desktop's cache; after a reload the same tiles come from that cache, with no
// file read and nothing stored again. Then the real agent, on the fake Messages API, writes two images with its
// file tool and moves one with a shell command: scope "chat" shows both, the moved one at its new path only.
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { textReply, toolReply } from '../../../test/doubles/fake-messages-api.js';
import {
  type ComposedDesktop,
  composedAttached,
  runComposedRoad,
} from '../../../test/support/composed-desktop.js';

describe('the Generated Media tab of the composed desktop', { timeout: 600_000 }, () => {
  it('shows the generation folders newest first as thumbnails, after a reload from the cache, and what the agent made in a chat', () =>
    runComposedRoad('generated-media-road', road));
});

const tile = (path: string) => `[data-media-tile="${path}"]`;

async function picture(colour: { r: number; g: number; b: number }): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 40, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

async function road(desktop: ComposedDesktop): Promise<void> {
  const project = join(desktop.home, 'games', 'painter');
  await mkdir(join(project, 'Generated-Images'), { recursive: true });
  await mkdir(join(project, 'src'), { recursive: true });
  const older = join(project, 'Generated-Images', 'sunrise.png');
  const newer = join(project, 'Generated-Images', 'sunset.png');
  await writeFile(older, await picture({ r: 250, g: 200, b: 40 }));
  await writeFile(newer, await picture({ r: 120, g: 30, b: 160 }));
  await utimes(older, 1_700_000_000, 1_700_000_000);
  await utimes(newer, 1_700_000_600, 1_700_000_600);
  // Outside every generation folder: never a tile.
  await writeFile(join(project, 'src', 'sprite.png'), await picture({ r: 0, g: 0, b: 0 }));

  await desktop.signIn();
  await desktop.openFolder(project);
  const { page } = desktop.window;
  await page.waitForSelector('[data-right-panel-tab="media"]', composedAttached);
  await page.click('[data-right-panel-tab="media"]');
  await page.click('[data-testid="media-scope-project"]');
  const paths = ['Generated-Images/sunset.png', 'Generated-Images/sunrise.png'];
  for (const path of paths) {
    await page.waitForSelector(`${tile(path)}[data-state="thumbnail"]`, composedAttached);
  }
  expect(
    await page
      .locator('[data-media-tile]')
      .evaluateAll((tiles) => tiles.map((each) => each.getAttribute('data-media-tile'))),
  ).toEqual(paths);
  expect(await page.locator('[data-media-count]').textContent()).toBe('2 files');

  // Both thumbnails reached the desktop's cache in the user data folder.
  const cache = join(desktop.home, 'user-data', 'media-thumbnails');
  await expect
    .poll(
      async () => (await readdir(cache).catch(() => [])).filter((name) => name.endsWith('.webp')).length,
      {
        timeout: 60_000,
      },
    )
    .toBe(2);
  const stored = desktop.invokes().filter((invoke) => invoke.channel === 'media:storeThumbnail').length;
  expect(stored).toBe(2);

  const before = desktop.invokes().length;
  await page.reload();
  await page.waitForSelector('[data-right-panel-tab="media"]', composedAttached);
  for (const path of paths) {
    await page.waitForSelector(`${tile(path)}[data-state="thumbnail"]`, composedAttached);
  }
  const after = desktop.invokes().slice(before);
  const lookedUp = after
    .filter((invoke) => invoke.channel === 'media:thumbnail')
    .map((invoke) => invoke.args[1]);
  expect([...new Set(lookedUp)].sort()).toEqual([...paths].sort());
  // A hit: nothing read for a picture, nothing stored again.
  expect(after.filter((invoke) => invoke.channel === 'media:storeThumbnail')).toEqual([]);
  expect(
    after.filter((invoke) => invoke.channel === 'preview:readFile' && paths.includes(String(invoke.args[1]))),
  ).toEqual([]);
  expect(desktop.logs().some((line) => line.includes('classification=media_daemon_attached'))).toBe(true);

  await chatRoad(desktop, project);
}

async function chatRoad(desktop: ComposedDesktop, project: string): Promise<void> {
  const { page } = desktop.window;
  await page.click('[data-sidebar] button[aria-label="New chat"]');
  await page.waitForSelector('[data-chat-pane]', composedAttached);
  const sessionId = (await page.getAttribute('[data-chat-pane]', 'data-chat-pane')) as string;
  const written = (name: string) => join(project, 'generated-images', name);
  desktop.api.script(
    toolReply('toolu_first', 'Write', { file_path: written('fern.png'), content: 'a fern, drawn' }),
    toolReply('toolu_second', 'Write', { file_path: written('moss.png'), content: 'some moss, drawn' }),
    toolReply('toolu_move', 'Bash', {
      command: 'mv generated-images/moss.png generated-images/moss-final.png',
      description: 'Name the moss picture',
    }),
    textReply('Two pictures are in generated-images.'),
  );
  await page.evaluate("trovDesktopApi.sendMessage('Draw a fern and some moss.')");
  await page.waitForSelector(
    `[data-chat-pane="${sessionId}"] [data-role="assistant"]:has-text("Two pictures are in generated-images.")`,
    composedAttached,
  );
  await page.click('[data-right-panel-tab="media"]');
  await page.click('[data-testid="media-scope-chat"]');
  await page.waitForSelector(tile('generated-images/moss-final.png'), composedAttached);
  await expect
    .poll(
      () =>
        page
          .locator('[data-media-tile]')
          .evaluateAll((tiles) => tiles.map((each) => each.getAttribute('data-media-tile'))),
      { timeout: 60_000 },
    )
    .toEqual(['generated-images/moss-final.png', 'generated-images/fern.png']);
  expect(await page.locator('[data-media-count]').textContent()).toBe('2 files');
}
