// The shipped window with a chat open, in real headless Chromium over the real main window bridge: the chat's
// message box shows the model and effort pickers in its toolbar, fed by the desktop's model channels, and a
// model chosen there is saved through the desktop.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';

/**
 * Both `project:getState` and `sessions:list` use this path: the list answers with the chat for
 * this path and with an empty array for another, so the sidebar row appears when the window asks
 * for the project it was told is open.
 */
const project = '/projects/kestrune-model-controls';
const attached = { state: 'attached', timeout: 45_000 } as const;
/**
 * The two models differ on purpose in their effort levels: `acme-fast` lists low and high,
 * `acme-pro` lists none, and the last check of the test relies on that difference.
 */
const models = [
  {
    id: 'acme-fast',
    label: 'Acme Fast',
    provider_label: 'Acme',
    supported_efforts: ['low', 'high'],
    default_effort: 'low',
    input_cents_per_mtok: 30,
    output_cents_per_mtok: 120,
    available: true,
  },
  {
    id: 'acme-pro',
    label: 'Acme Pro',
    provider_label: 'Acme',
    input_cents_per_mtok: 300,
    output_cents_per_mtok: 1_200,
    available: true,
  },
];

let fixture: WindowViewFixture;
let page: Page;
/**
 * One entry per `model:setModel` call, holding its arguments without the event, so a single save
 * of one model reads as `[['acme-pro']]`.
 */
const saved: unknown[][] = [];

beforeAll(async () => {
  fixture = await openWindowViewFixture();
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    'auth:getState': () => ({
      status: 'authenticated',
      user: { userId: 'ada', email: 'ada@example.com', role: 'user', emailVerified: true },
    }),
    'host:getStatus': () => ({ state: 'ok', message: '' }),
    'project:getState': () => ({ workingDirectory: project, engine: null, opening: null }),
    'sessions:list': (_event, path) =>
      path === project
        ? {
            sessions: [{ id: 'chat-a', title: 'Level design', updatedAt: 1 }],
            groups: { groups: [], assignments: {} },
          }
        : [],
    'sessions:peek': (_event, id) =>
      id === 'chat-a'
        ? { messages: [{ id: 'a1', role: 'user', content: 'Make a level', timestamp: 1 }] }
        : null,
    'model:getCachedCatalog': () => null,
    'model:getCatalog': () => ({ models }),
    'model:getAvailability': () => ({ country: 'NL', models }),
    'model:getState': () => ({ currentModelId: 'acme-fast', requestedReasoningEffort: 'high' }),
    'model:setModel': (_event, ...args) => {
      // Nothing is returned, so the call resolves without an error and the window keeps the
      // choice.
      saved.push(args);
    },
  };
  // The answers must be in place before the window opens, because the window asks for its sign-in,
  // project and model state while it loads.
  for (const [channel, answer] of Object.entries(answers)) {
    fixture.handle(channel, answer as never);
  }
  page = (await fixture.open()).page;
}, 120_000);

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before it assigned the fixture; without it
  // the teardown error would be added to the real one.
  await fixture?.close();
});

describe('the model controls in the shipped window', () => {
  it("draw in the chat's message box and save a chosen model through the desktop", async () => {
    await page.waitForSelector('[data-workbench-sidebar] [data-item="chat-a"]', attached);
    await page.click('[data-item="chat-a"]');
    const pane = '[data-chat-pane="chat-a"]';
    // This label joins two answers: the id `acme-fast` comes from `model:getState`, its name from
    // the catalogue.
    await page.waitForSelector(`${pane} .trov-model-trigger[aria-label="Model: Acme Fast"]`, attached);
    await page.waitForSelector(`${pane} .trov-effort-button[aria-label="Reasoning effort: High"]`, attached);
    await page.bringToFront();
    await page.click(`${pane} .trov-model-trigger`);
    await page.click(`${pane} [data-model-option="acme-pro"]`);
    await page.waitForSelector(`${pane} .trov-model-trigger[aria-label="Model: Acme Pro"]`, attached);
    // The label can change before the save reaches the desktop, so the calls are polled. The exact
    // match also rules out a second save or an extra argument, such as a chat id.
    await expect.poll(() => saved, { timeout: 45_000 }).toEqual([['acme-pro']]);
    // A model without effort levels leaves no effort picker.
    expect(await page.locator(`${pane} [data-composer-item="effort"]`).count()).toBe(0);
  }, 120_000);
});
