// Opening another folder from a window that shows a project, in the shipped window view with the real main
// window bridge: the title bar's Open folder and the command key with O choose a folder and ask to open it
// here, as replacing this window's project; a press typed into a text field is the field's, and an empty folder
// starts a new game in it.
import { EventEmitter, once } from 'node:events';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';

let fixture: WindowViewFixture;
const asked = new EventEmitter();
let picked: string | null = null;
let probe: unknown = { kind: 'engine-project', engine: 'godot' };
let windowFolder: string | null = '/games/moss';

beforeAll(async () => {
  fixture = await openWindowViewFixture();
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    'auth:getState': () => ({
      status: 'authenticated',
      user: { userId: 'ada', email: 'ada@example.com', role: 'user', emailVerified: true },
    }),
    'host:getStatus': () => ({ state: 'ok', message: '' }),
    'project:getState': () => ({ workingDirectory: windowFolder, engine: 'godot', opening: null }),
    'project:getRecentProjects': () => [],
    'project:pickFolder': () => picked,
    'project:probeDirectory': () => probe,
    'project:open': (path) => {
      windowFolder = path as string;
      return { ok: true, outcome: 'replaced-here', path };
    },
  };
  for (const [channel, answer] of Object.entries(answers)) {
    fixture.handle(channel, (_event, ...args) => {
      const value = answer(...args);
      asked.emit(channel, args);
      return value;
    });
  }
}, 90_000);

afterAll(async () => {
  await fixture?.close();
});

beforeEach(() => {
  picked = null;
  probe = { kind: 'engine-project', engine: 'godot' };
  windowFolder = '/games/moss';
});

async function openProjectWindow(): Promise<OpenedWindowView> {
  const view = await fixture.open();
  await view.page.waitForSelector('[data-project="/games/moss"]', { state: 'attached' });
  await view.page.waitForSelector('[data-titlebar] [data-titlebar-open-folder]', { state: 'attached' });
  await view.page.bringToFront();
  return view;
}

function nextCall(channel: string): Promise<unknown[]> {
  return once(asked, channel).then(([args]) => args as unknown[]);
}

describe('another folder from a project window', () => {
  it('opens from the title bar and from Ctrl+O, replacing this window’s project', async () => {
    const view = await openProjectWindow();
    const { page } = view;
    expect(await page.getAttribute('[data-titlebar-open-folder]', 'data-tooltip')).toBe(
      'Open another folder in this window (Ctrl+O)',
    );

    picked = '/games/fern';
    const opened = nextCall('project:open');
    await page.click('[data-titlebar-open-folder]');
    expect(await opened).toEqual(['/games/fern', { forceNewWindow: false, source: 'open-folder' }]);
    await page.waitForSelector('[data-project="/games/fern"]', { state: 'attached' });

    // The shortcut, from the workbench itself: the same choice, here again.
    picked = '/games/heath';
    probe = { kind: 'non-empty', sampleEntries: ['notes.txt'], entryCount: 1 };
    const again = nextCall('project:open');
    await page.keyboard.press('Control+o');
    expect((await again)[0]).toBe('/games/heath');
    await page.waitForSelector('[data-project="/games/heath"]', { state: 'attached' });
    // The plain folder's warning says it takes this window's place, in the window's notifications.
    await page.waitForSelector('text=Opened heath as a plain folder', { state: 'attached' });
    expect(await page.textContent('body')).toContain('it replaces the project in this window');
  });

  it('leaves a press typed into a text field alone, and starts a new game in an empty folder', async () => {
    const view = await openProjectWindow();
    const { page } = view;
    let picks = 0;
    asked.on('project:pickFolder', () => {
      picks += 1;
    });
    await page.evaluate(`(() => {
      const field = document.createElement('input');
      field.id = 'typed-here';
      document.body.append(field);
      field.focus();
    })()`);
    await page.keyboard.press('Control+o');
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(picks).toBe(0);

    await page.evaluate('document.activeElement?.blur()');
    picked = '/games/empty-meadow';
    probe = { kind: 'empty' };
    await page.keyboard.press('Control+o');
    await page.waitForSelector('[data-create-target="/games/empty-meadow"]', { state: 'attached' });
    expect(picks).toBe(1);
  });
});
