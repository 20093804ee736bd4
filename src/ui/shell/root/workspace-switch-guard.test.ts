// The question asked before a busy window switches project, in a real window: its title and choices, each
// answer given by keyboard and by click, Escape backing out, and a second question answering the first.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';

/**
 * One real window is opened on the probe view and shared by the whole suite. The tests run in Node
 * and reach the page through its globals: askSwitch puts a question, and the choices are read back
 * from switchAnswers. That list is not reset between questions, so the expectations build on the
 * history so far and the steps depend on their order. Each round waits for the dialog to attach,
 * acts on it and waits for it to detach.
 */
const probe = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'switch-guard-probe.tsx');
let fixture: WindowViewFixture;
let view: OpenedWindowView;

beforeAll(async () => {
  fixture = await openWindowViewFixture(probe);
  view = await fixture.open();
}, 90_000);

afterAll(async () => {
  // The optional call covers a start that failed before the fixture was assigned, so the teardown
  // adds no second error.
  await fixture?.close();
});

/**
 * Callbacks given to the page are serialized and run there, so they see only its globals and their
 * argument. This type describes those globals to the compiler; nothing checks it at run time.
 */
interface ProbeGlobals {
  askSwitch(name: string): void;
  switchAnswers: string[];
  document: { activeElement: { textContent: string | null } | null };
}

async function focusOn(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (label) => (globalThis as unknown as ProbeGlobals).document.activeElement?.textContent === label,
    text,
  );
}

/**
 * Waits for the question to be present, not for its answer, so the caller can go on to give one.
 */
async function ask(page: Page, name: string): Promise<void> {
  await page.evaluate((project) => (globalThis as unknown as ProbeGlobals).askSwitch(project), name);
  await page.waitForSelector('[data-confirm="agent-busy"] [role="alertdialog"]', { state: 'attached' });
}

/**
 * An answer arrives through a promise and can land after the dialog has gone, hence the wait. It
 * returns the whole list, not the first `count` entries, so a surplus answer fails the comparison.
 */
async function answers(page: Page, count: number): Promise<string[]> {
  await page.waitForFunction(
    (length) => (globalThis as unknown as ProbeGlobals).switchAnswers.length >= length,
    count,
  );
  return page.evaluate(() => (globalThis as unknown as ProbeGlobals).switchAnswers);
}

async function closed(page: Page): Promise<void> {
  await page.waitForSelector('[data-confirm]', { state: 'detached' });
}

describe('the workspace switch guard', () => {
  it('asks with its title and choices and takes each answer by click and by keyboard', async () => {
    const { page } = view;
    await page.bringToFront();
    await ask(page, 'Space Game');
    expect(await page.locator('[role="alertdialog"] h2').textContent()).toBe(
      'The agent is working in this window',
    );
    expect(await page.locator('[role="alertdialog"] p').textContent()).toBe(
      'Opening Space Game here would stop the turn that is running now. Your chats are kept; only the work in progress would stop. You can open Space Game in a new window instead and let the agent finish.',
    );
    expect(await page.getByRole('button', { name: 'Stop and switch' }).getAttribute('data-tooltip')).toBe(
      'Stop the running turn and open Space Game in this window',
    );
    await page.getByRole('button', { name: 'Open in new window' }).click();
    await closed(page);
    expect(await answers(page, 1)).toEqual(['new-window']);

    await ask(page, 'Space Game');
    await page.getByRole('button', { name: 'Stop and switch' }).click();
    await closed(page);
    expect(await answers(page, 2)).toEqual(['new-window', 'stop']);

    // By keyboard: the accepting button has the focus, Tab moves among the three choices and stays inside.
    await ask(page, 'Space Game');
    await focusOn(page, 'Stop and switch');
    await page.keyboard.press('Enter');
    await closed(page);
    await ask(page, 'Space Game');
    await focusOn(page, 'Stop and switch');
    await page.keyboard.press('Tab');
    await focusOn(page, 'Cancel');
    // From Cancel this Tab wraps round to "Open in new window"; the fourth answer below proves it.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await closed(page);
    await ask(page, 'Space Game');
    await focusOn(page, 'Stop and switch');
    await page.keyboard.press('Escape');
    await closed(page);
    expect(await answers(page, 5)).toEqual(['new-window', 'stop', 'stop', 'new-window', 'cancel']);

    // A second question answers the first as cancelled; a click on the backdrop cancels the second.
    await ask(page, 'One');
    await ask(page, 'Two');
    // The sixth answer belongs to "One", cancelled by the ask for "Two", which is itself still
    // open here.
    expect(await answers(page, 6)).toEqual(['new-window', 'stop', 'stop', 'new-window', 'cancel', 'cancel']);
    expect(await page.locator('[role="alertdialog"] p').textContent()).toContain('Opening Two here');
    // A point by the window's top left corner, away from the dialog.
    await page.mouse.click(3, 3);
    await closed(page);
    expect((await answers(page, 7)).at(-1)).toBe('cancel');
  });
});
