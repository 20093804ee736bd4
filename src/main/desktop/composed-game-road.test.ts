// The main road of a game in an app window, through the desktop as its entry composes it on the headless adapter:
// the shipped window views in real Chromium pages with their DevTools, the Kernel, worker and sign-in roles from
// the runtime the desktop stages. A person opens a web-game folder and plays it from the Projects tab; the
// window's game panel shows the game from its own origin. The agent's trusted input reaches the game through
// the frame's own DevTools session and never the app page; when the framework refuses frame input, it falls
// back to offsets into the page. The Kernel's headless view and pop-out window open as pages of the desktop, and
// the agent's input reaches each of them.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ElementHandle, Frame, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { type SeenEvent, sentEvents } from '../../../test/doubles/desktop/game-panel-fixture.js';
import { textReply, toolReply } from '../../../test/doubles/fake-messages-api.js';
import {
  type ComposedDesktop,
  composedAttached,
  runComposedRoad,
} from '../../../test/support/composed-desktop.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { placeInstalledNode, placeWebGame } from '../../../test/support/web-game-home.js';

/** Records, in the page or frame it runs in, the input events that reach it and whether the browser trusted them. */
const recorder = `(() => {
  globalThis.seen = [];
  for (const type of ['keydown', 'keyup', 'mousedown', 'mouseup', 'mousemove']) {
    addEventListener(type, (event) => {
      seen.push({ type, key: event.key, x: event.clientX, y: event.clientY, buttons: event.buttons, trusted: event.isTrusted });
    }, true);
  }
})()`;

function taken(target: Page | Frame): Promise<SeenEvent[]> {
  return target.evaluate(() => (globalThis as unknown as { seen: SeenEvent[] }).seen.splice(0));
}

/** The text of the last tool result each request to the model carried, wherever in its messages. */
function toolResults(desktop: ComposedDesktop): string[] {
  return desktop.api.scriptedRequests().map((request) => {
    const blocks = (request.body as { messages: Array<{ content: unknown }> }).messages.flatMap((message) =>
      Array.isArray(message.content) ? (message.content as Array<{ type: string; content?: unknown }>) : [],
    );
    const last = blocks.filter((block) => block.type === 'tool_result').at(-1);
    return JSON.stringify(last?.content ?? '');
  });
}

/** Sends a message from the window and allows each tool the agent asks for, until `answer` shows in the pane. */
async function turn(page: Page, pane: string, message: string, answer: string): Promise<void> {
  await page.evaluate((text) => {
    const api = (globalThis as unknown as { trovDesktopApi: { sendMessage(text: string): Promise<unknown> } })
      .trovDesktopApi;
    return api.sendMessage(text);
  }, message);
  const shown = `${pane} [data-role="assistant"]:has-text(${JSON.stringify(answer)})`;
  for (const deadline = Date.now() + 120_000; (await page.$(shown)) === null; ) {
    if (Date.now() > deadline) {
      throw new Error(`The agent's answer "${answer}" did not show in the chat.`);
    }
    const allow = await page.$(`${pane} [aria-label^="Permission for"] button:has-text("Allow")`);
    await allow?.click().catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The desktop's trusted input lines since `from`, by the path each took. */
function inputPaths(desktop: ComposedDesktop, from: number): string[] {
  return desktop
    .logs()
    .slice(from)
    .map((line) => /classification=trusted_input_dispatched .*path=(\S+)/.exec(line)?.[1])
    .filter((path): path is string => path !== undefined);
}

describe('a game in an app window of the composed desktop', { timeout: 600_000 }, () => {
  it('plays the web game in the panel, takes the agent trusted input into the game alone, and opens views as pages', () =>
    runComposedRoad('composed-game-road', road));
});

async function road(desktop: ComposedDesktop): Promise<void> {
  const folder = join(desktop.home, 'games', 'comet');
  mkdirSync(folder, { recursive: true });
  await placeWebGame(folder);
  desktop.ownGame(folder);
  placeInstalledNode(desktop.home);
  const { page, contentsId } = desktop.window;
  const { control } = desktop.harness;
  await desktop.signIn();
  await desktop.openFolder(folder);
  // The window hosts its game panels for the Kernel, with trusted input, since the framework gives its DevTools.
  await waitUntil(
    () => desktop.logs().some((line) => /classification=window_ui_attached .*gameViews=true/.test(line)),
    60_000,
  );

  // Play in the Projects tab: the panel shows the game's own page, from the game's loopback origin.
  if ((await page.$('[data-right-panel]')) === null) {
    await page.click('[data-titlebar] [data-panel-toggle="right"]').catch(() => undefined);
  }
  await page.click('[data-right-panel-tab="projects"]');
  const row = '[data-project-row="."]';
  await page.waitForSelector(`${row} [data-project-play]`, composedAttached);
  await page.click(`${row} [data-project-play]`);
  const pane = `[data-pane-kind="game-view"][data-project-path="${folder}"]`;
  const frameSelector = `${pane} iframe[data-game-frame]`;
  await page.waitForSelector(frameSelector, composedAttached);
  const element = await page.$(frameSelector);
  const origin = (await element?.getAttribute('data-game-origin')) ?? '';
  expect(origin).toMatch(/^http:\/\/(127\.0\.0\.1|localhost):\d+$/);
  expect(origin).not.toBe(new URL(page.url()).origin);
  const played = (await element?.contentFrame()) as Frame;
  await played.waitForSelector('canvas', composedAttached);
  expect(await played.title()).toBe('Launcher test game');
  const drawn = () =>
    played.evaluate(() => (globalThis as unknown as { game?: { frames: number } }).game?.frames ?? 0);
  await expect.poll(drawn, { timeout: 60_000 }).toBeGreaterThan(5);
  // The window's picture holds the game as drawn: its blue sky and red cube show inside the panel's frame.
  const picture = await page.screenshot();
  expect(await paintedPixels(picture, element)).toEqual({
    sky: expect.toSatisfy((count: number) => count > 10_000),
    cube: expect.toSatisfy((count: number) => count > 200),
  });
  const shots = process.env.KESTRUNE_ROAD_SHOTS;
  if (shots !== undefined && shots !== '') {
    await page.screenshot({ path: join(shots, 'composed-game-panel.png') });
  }

  // The agent shows the game in the panel and presses a key and clicks into it: the game takes both as the
  // player's own, through the frame's session; the app page gets nothing.
  const { pane: chat } = await newChat(page);
  desktop.api.script(
    toolReply('toolu_connect', 'mcp__editor_connection__connect', {}),
    toolReply('toolu_panel', 'mcp__threejs__game_open', { target: 'panel' }),
    textReply('The game is in the panel.'),
  );
  await turn(page, chat, 'Show the game in the panel.', 'The game is in the panel.');
  // The panel Play opened is the one the Kernel knows: it is brought forward and named, not opened twice.
  const instance = (await page.getAttribute(frameSelector, 'data-game-frame')) ?? '';
  expect(instance).toMatch(/^gv-/);
  expect(toolResults(desktop).at(-1)).toContain(
    `The game panel is already open as view ${instance}; it was brought forward.`,
  );
  expect(await page.$$(frameSelector)).toHaveLength(1);
  // The panel's frame may have loaded the game again as the dock laid the chat beside it: it is read afresh.
  const game = (await (await page.waitForSelector(frameSelector, composedAttached)).contentFrame()) as Frame;
  await game.waitForSelector('canvas', composedAttached);
  await page.evaluate(recorder);
  await game.evaluate(recorder);

  const press = async (message: string, answer: string) => {
    desktop.api.script(
      toolReply(`toolu_${answer.length}_${Date.now()}`, 'mcp__threejs__game_input_trusted', {
        instance,
        events: [
          { type: 'key', key: 'a' },
          { type: 'mouse', x: 40, y: 30 },
        ],
      }),
      textReply(answer),
    );
    const from = desktop.logs().length;
    await turn(page, chat, message, answer);
    expect(toolResults(desktop).at(-1)).toContain(`Sent 2 trusted input event(s) to ${instance}.`);
    return inputPaths(desktop, from);
  };
  expect(await press('Press A and click.', 'Pressed and clicked.')).toEqual(['frame-session']);
  const seenByGame = async () => {
    const seen = await taken(game);
    return {
      keys: seen.filter((event) => event.type === 'keydown').map((event) => [event.key, event.trusted]),
      clicks: seen
        .filter((event) => event.type === 'mousedown')
        .map((event) => [event.x, event.y, event.trusted]),
    };
  };
  expect(await seenByGame()).toEqual({ keys: [['a', true]], clicks: [[40, 30, true]] });
  expect(sentEvents(await taken(page))).toEqual([]);

  // The framework refuses input on frame sessions: that run and every later one go by offsets into the page,
  // and still reach the game alone.
  control.refuseFrameInput(contentsId, true);
  expect(await press('Press A again.', 'Pressed again.')).toEqual(['frame-offset']);
  control.refuseFrameInput(contentsId, false);
  expect(await press('And once more.', 'Pressed once more.')).toEqual(['frame-offset']);
  const byOffsets = await seenByGame();
  expect(byOffsets.keys).toEqual([
    ['a', true],
    ['a', true],
  ]);
  expect(byOffsets.clicks).toEqual([
    [40, 30, true],
    [40, 30, true],
  ]);
  expect(sentEvents(await taken(page))).toEqual([]);

  // The Kernel's headless view and pop-out window open as pages of the desktop, each showing the game.
  for (const target of ['headless', 'window'] as const) {
    desktop.api.script(
      toolReply(`toolu_${target}`, 'mcp__threejs__game_open', { target }),
      textReply(`The ${target} view is open.`),
    );
    await turn(page, chat, `Open a ${target} view.`, `The ${target} view is open.`);
    const opened = toolResults(desktop).at(-1) ?? '';
    const id = new RegExp(
      `Opened a game view \\(${target}\\): ([A-Za-z0-9_-]{1,64}) \\(${target === 'headless' ? 'headless' : 'window'}, `,
    ).exec(opened)?.[1];
    expect(id, opened).toBeDefined();
    const load = control
      .callsOf('contents', 'load')
      .find((call) => String(call.args[1]).includes(`trovInstance=${id}`));
    expect(load, target).toBeDefined();
    const view = await control.page(load?.args[0] as number);
    await expect.poll(() => new URL(view.url()).origin, { timeout: 60_000 }).toBe(origin);
    await view.waitForSelector('canvas', composedAttached);
    await expect
      .poll(
        () => view.evaluate(() => (globalThis as unknown as { game?: { frames: number } }).game?.frames ?? 0),
        {
          timeout: 60_000,
        },
      )
      .toBeGreaterThan(0);
    // The agent's trusted input reaches the view's own page, the game alone in it.
    await view.evaluate(recorder);
    desktop.api.script(
      toolReply(`toolu_${target}_key`, 'mcp__threejs__game_input_trusted', {
        instance: id,
        events: [{ type: 'key', key: 'd' }],
      }),
      textReply(`Pressed in the ${target} view.`),
    );
    const from = desktop.logs().length;
    await turn(page, chat, `Press D in the ${target} view.`, `Pressed in the ${target} view.`);
    expect(inputPaths(desktop, from)).toEqual(['page']);
    expect(
      (await taken(view))
        .filter((event) => event.type === 'keydown')
        .map((event) => [event.key, event.trusted]),
    ).toEqual([['d', true]]);
  }
  expect(sentEvents(await taken(page))).toEqual([]);
}

/** Pixels of the game's sky and cube colours inside the frame's box of a window picture. */
async function paintedPixels(
  picture: Buffer,
  element: ElementHandle | null,
): Promise<{ sky: number; cube: number }> {
  const box = await element?.boundingBox();
  if (box === null || box === undefined) {
    return { sky: 0, cube: 0 };
  }
  const { data, info } = await sharp(picture)
    .extract({
      left: Math.round(box.x),
      top: Math.round(box.y),
      width: Math.round(box.width),
      height: Math.round(box.height),
    })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const near = (at: number, colour: number) =>
    Math.abs((data[at] ?? 0) - ((colour >> 16) & 0xff)) < 24 &&
    Math.abs((data[at + 1] ?? 0) - ((colour >> 8) & 0xff)) < 24 &&
    Math.abs((data[at + 2] ?? 0) - (colour & 0xff)) < 24;
  let sky = 0;
  let cube = 0;
  for (let at = 0; at < data.length; at += info.channels) {
    sky += near(at, 0x2040c0) ? 1 : 0;
    cube += near(at, 0xff3030) ? 1 : 0;
  }
  return { sky, cube };
}

/** Starts a new chat from the sidebar and waits for its pane. */
async function newChat(page: Page): Promise<{ pane: string }> {
  await page.waitForSelector('[data-sidebar] button[aria-label="New chat"]', composedAttached);
  await page.click('[data-sidebar] button[aria-label="New chat"]');
  await page.waitForSelector('[data-chat-pane]', composedAttached);
  const sessionId = (await page.getAttribute('[data-chat-pane]', 'data-chat-pane')) as string;
  return { pane: `[data-chat-pane="${sessionId}"]` };
}
