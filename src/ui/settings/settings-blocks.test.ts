// The settings' building blocks and the Appearance section in real headless Chromium, in an app window of the
// headless desktop: the select menu, the path field, the small confirmation and the one-shot settings read on
// their own, and the Appearance section against the desktop's `config:` theme and tool-call channels, answered
// here as the settings file would, with a save the test can make fail.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../test/support/built.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'settings-blocks-probe.tsx');
const visible = { state: 'visible', timeout: 60_000 } as const;
const hidden = { state: 'hidden', timeout: 60_000 } as const;

let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
const sent: Array<[string, unknown[]]> = [];
const desktop = {
  theme: 'dark',
  visibility: 'showAll',
  failTheme: false,
  failVisibility: false,
};

beforeAll(async () => {
  fixture = await openWindowViewFixture(entry);
  const answer = (channel: string, handler: (...args: unknown[]) => unknown) =>
    fixture.handle(channel, (_event, ...args) => {
      sent.push([channel, args]);
      return handler(...args);
    });
  answer('config:getTheme', () => desktop.theme);
  answer('config:setTheme', (theme) => {
    if (desktop.failTheme) {
      // Refused as the desktop refuses an outcome it knows: answered to the window as a value.
      throw Object.assign(new Error('The settings file is read-only.'), {
        code: 'settings_read_only',
        executed: false,
      });
    }
    desktop.theme = theme as string;
  });
  answer('config:getToolCallVisibility', () => desktop.visibility);
  answer('config:setToolCallVisibility', (mode) => {
    if (desktop.failVisibility) {
      throw new Error('The background service is not reachable.');
    }
    desktop.visibility = mode as string;
  });
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

beforeEach(async () => {
  sent.length = 0;
  Object.assign(desktop, { theme: 'dark', visibility: 'showAll', failTheme: false, failVisibility: false });
  await view?.page.close().catch(() => undefined);
  view = await fixture.open();
  page = view.page;
  await page.waitForFunction(() => '__blocks' in globalThis);
  await page.bringToFront();
});

function probe<T>(body: string): Promise<T> {
  return page.evaluate(`(() => { const b = globalThis.__blocks; return ${body}; })()`) as Promise<T>;
}

function show(scene: string, props: Record<string, unknown> = {}): Promise<void> {
  return probe(`b.show(${JSON.stringify(scene)}, ${JSON.stringify(props)})`);
}

const called = (name: string) =>
  probe<Array<[string, unknown[]]>>('b.calls').then((calls) =>
    calls.filter(([entry]) => entry === name).map(([, args]) => args),
  );
const channel = (name: string) => sent.filter(([entry]) => entry === name).map(([, args]) => args);
const focused = () => page.evaluate("document.activeElement?.className ?? ''") as Promise<string>;

const options = [
  { value: 'a', label: 'Alpha' },
  { value: 'b', label: 'Beta' },
];

describe('the select menu', () => {
  it('shows the placeholder for a value no option has, opens with nothing marked and calls only for a new value', async () => {
    await show('select', { value: 'gone', options, placeholder: 'Choose one' });
    expect(await page.textContent('.trov-select-button')).toContain('Choose one');
    expect(await page.getAttribute('.trov-select-button', 'data-placeholder')).toBe('');
    await page.click('.trov-select-button');
    await page.locator('[data-select-menu]').waitFor(visible);
    expect(await page.locator('[data-select-menu] [aria-checked="true"]').count()).toBe(0);
    expect(await page.getAttribute('[data-select-menu]', 'aria-label')).toBe('Choose one');

    await page.click('[data-select-menu] [data-value="b"]');
    await page.locator('[data-select-menu]').waitFor(hidden);
    expect(await called('onChange')).toEqual([['b']]);
    expect(await focused()).toContain('trov-select-button');

    // The chosen entry again: the menu closes and nothing is called.
    await page.click('.trov-select-button');
    await page.click('[data-select-menu] [data-value="b"]');
    await page.locator('[data-select-menu]').waitFor(hidden);
    expect(await called('onChange')).toEqual([['b']]);
  });

  it('opens from the keyboard, closes on Escape and at once when it is disabled', async () => {
    await show('select', { value: 'a', options, ariaLabel: 'Letter' });
    await page.focus('.trov-select-button');
    await page.keyboard.press('ArrowDown');
    await page.locator('[data-select-menu]').waitFor(visible);
    expect(await page.getAttribute('.trov-select-button', 'aria-expanded')).toBe('true');
    await page.keyboard.press('Escape');
    await page.locator('[data-select-menu]').waitFor(hidden);
    expect(await focused()).toContain('trov-select-button');

    await page.keyboard.press('Enter');
    await page.locator('[data-select-menu]').waitFor(visible);
    await probe('b.set({ disabled: true })');
    await page.locator('[data-select-menu]').waitFor(hidden);
    expect(await page.isDisabled('.trov-select-button')).toBe(true);
  });
});

describe('the path field', () => {
  it('commits on Enter without submitting its form, and does nothing on Enter without a commit', async () => {
    await show('path', { value: '/models' });
    await page.focus('.trov-path-field__input');
    await page.keyboard.press('Enter');
    expect(await called('onCommit')).toEqual([[]]);
    expect(await called('submit')).toEqual([]);

    await show('path', { value: '/models', commit: false });
    await page.focus('.trov-path-field__input');
    await page.keyboard.press('Enter');
    expect(await called('onCommit')).toEqual([]);
  });

  it('reports the same file chosen twice, both times, and accepts the filters’ extensions', async () => {
    await show('path', { value: '' });
    expect(await page.getAttribute('[data-path-chooser]', 'accept')).toBe('.gguf,.onnx');
    const file = { name: 'model.gguf', mimeType: 'application/octet-stream', buffer: Buffer.from('gguf') };
    await page.setInputFiles('[data-path-chooser]', file);
    await page.setInputFiles('[data-path-chooser]', file);
    // A file made in the page has no place on disk: its name stands for its path.
    expect(await called('onCommit')).toEqual([['model.gguf'], ['model.gguf']]);
  });
});

describe('the small confirmation', () => {
  it('starts on Cancel, cancels on Escape and gives the focus back to where it was', async () => {
    await show('confirm');
    await page.focus('[data-opener]');
    await probe('b.set({ open: true })');
    await page.locator('[role="alertdialog"]').waitFor(visible);
    await page.waitForFunction("document.activeElement?.textContent === 'Cancel'");
    await page.keyboard.press('Escape');
    await page.locator('[role="alertdialog"]').waitFor(hidden);
    expect(await called('onCancel')).toEqual([[]]);
    await page.waitForFunction("document.activeElement?.hasAttribute('data-opener') === true");

    await probe('b.set({ open: true })');
    await page.click('[data-settings-confirm-accept]');
    expect(await called('onConfirm')).toEqual([[]]);
  });
});

describe('the settings read', () => {
  it('shows only the latest of two quick reads, even when the first finishes last', async () => {
    await show('read');
    await probe('b.refresh()');
    await probe('b.refresh()');
    await probe('b.settle(1, "ok", "second")');
    await page.waitForSelector('[data-read-value="second"]', visible);
    await probe('b.settle(0, "ok", "first")');
    await page.waitForTimeout(100);
    expect(await page.getAttribute('[data-read-value]', 'data-read-value')).toBe('second');

    await probe('b.refresh()');
    await probe('b.settle(2, "fail", "the file is locked")');
    await page.waitForSelector(
      '[data-read-error="Window settings could not be read: the file is locked"]',
      visible,
    );
  });
});

describe('the Appearance section', () => {
  it('applies a chosen theme at once, saves it, follows another window’s choice and puts it back when refused', async () => {
    await probe('b.followTheme()');
    await show('appearance');
    await page.waitForFunction("document.documentElement.dataset.theme === 'dark'");
    await page.click('[data-theme-card="olive-garden"]');
    await page.waitForFunction("document.documentElement.dataset.theme === 'olive-garden'");
    expect(channel('config:setTheme')).toEqual([['olive-garden']]);
    expect(await page.getAttribute('[data-theme-card="olive-garden"]', 'aria-pressed')).toBe('true');
    expect(
      await page.getAttribute('[data-theme-card="light"] .trov-theme-card__miniature', 'data-theme'),
    ).toBe('light');

    // Another window saved a theme; an unknown one changes nothing.
    view.push('agent:event', { type: 'config:theme-changed', theme: 'no-such-theme' });
    view.push('agent:event', { type: 'config:theme-changed', theme: 'summer-ocean' });
    await page.waitForFunction("document.documentElement.dataset.theme === 'summer-ocean'");

    desktop.failTheme = true;
    await page.click('[data-theme-card="light"]');
    await page.waitForFunction("document.documentElement.dataset.theme === 'summer-ocean'");
    expect(await probe('b.notices()')).toContain('Couldn’t save Theme');
  });

  it('offers the current zoom alone while no levels are known, and the levels once they are', async () => {
    await probe('b.zoom(110, [])');
    await show('appearance');
    await page.click('[aria-label="Page zoom"]');
    await page.locator('[data-select-menu]').waitFor(visible);
    expect(await page.locator('[data-select-menu] [role="menuitemradio"]').allTextContents()).toEqual([
      '110%',
    ]);
    await page.keyboard.press('Escape');
    expect(await page.locator('[aria-label="Reset zoom to 100%"]').count()).toBe(1);
    await probe('b.zoom(100, [90, 100, 125])');
    await page.locator('[aria-label="Reset zoom to 100%"]').waitFor(hidden);
    await page.click('[aria-label="Page zoom"]');
    expect(await page.locator('[data-select-menu] [role="menuitemradio"]').allTextContents()).toEqual([
      '90%',
      '100%',
      '125%',
    ]);
  });

  it('returns the tool-call menu to what the desktop keeps when a save fails, and sends nothing for the mode shown', async () => {
    await show('appearance');
    const menu = '[aria-label="Tool calls in chat"]';
    await page.click(menu);
    await page.click('[data-select-menu] [data-value="showAll"]');
    expect(channel('config:setToolCallVisibility')).toEqual([]);

    desktop.failVisibility = true;
    await page.click(menu);
    await page.click('[data-select-menu] [data-value="hideAll"]');
    await page.waitForFunction(() =>
      (globalThis as unknown as { __blocks: { notices(): string[] } }).__blocks
        .notices()
        .includes('Couldn’t save Tool calls in chat'),
    );
    expect(await probe('b.visibility()')).toBe('showAll');
    expect(await page.textContent(menu)).toContain('Show all');

    // Another window's saved choice shows here; a malformed event changes nothing.
    view.push('agent:event', { type: 'config:tool-call-visibility-changed', toolCallVisibility: 'loud' });
    view.push('agent:event', { type: 'config:tool-call-visibility-changed', toolCallVisibility: 'zen' });
    await page.waitForFunction(
      () => (globalThis as unknown as { __blocks: { visibility(): string } }).__blocks.visibility() === 'zen',
    );
  });
});
