// The message box's model controls in a real window over the real main window bridge: the catalogue and the
// model state come through the desktop's model channels, a chosen model, tier or effort shows at once and is
// sent through its channel, and a refused save puts the previous choice back and says why.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { siDeepseek } from 'simple-icons';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';

/**
 * The view the fixture opens in place of its default one, so these tests drive the model controls
 * without opening a chat first.
 */
const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'model-picker-probe.tsx');
/**
 * `attached` asks for presence in the document, not visibility. A single wait ends after 45
 * seconds, well inside the 120 seconds of a test, so a failure can name the selector that never
 * came.
 */
const attached = { state: 'attached', timeout: 45_000 } as const;
const testTimeout = 120_000;

/**
 * Shared by three of the models, which have no standard prices and so a single tier. `acme-fast`
 * sets its own figures: 30 and 120 on flex against 300 and 1,200 on standard.
 */
const prices = { input_cents_per_mtok: 100, output_cents_per_mtok: 400 };
/**
 * Each model stands for one kind of row: two tiers with effort levels, one tier without levels,
 * unavailable without a stated reason, and unavailable because of the plan. The spaces and
 * capitals in ` GLM ` check that the maker name is normalised before its mark is looked up.
 */
const models = [
  {
    id: 'acme-fast',
    label: 'Acme Fast',
    provider_label: 'Acme',
    model_brand: ' GLM ',
    recommended: true,
    input_modalities: ['text', 'image'],
    supported_efforts: ['low', 'medium', 'high'],
    default_effort: 'medium',
    input_cents_per_mtok: 30,
    output_cents_per_mtok: 120,
    service_tier: 'flex',
    standard_input_cents_per_mtok: 300,
    standard_output_cents_per_mtok: 1_200,
    speed_tokens_per_second: 60,
    standard_speed_tokens_per_second: 240,
    intelligence: 40,
    available: true,
  },
  { id: 'acme-pro', label: 'Acme Pro', provider_label: 'Acme', ...prices, intelligence: 70, available: true },
  {
    id: 'bolt-mini',
    label: 'Bolt Mini',
    provider_label: 'Bolt',
    model_brand: 'DeepSeek',
    description: 'Small and quick',
    ...prices,
    available: false,
  },
  {
    id: 'bolt-max',
    label: 'Bolt Max',
    provider_label: 'Bolt',
    ...prices,
    available: false,
    reason_text: 'Needs the Pro plan',
    reason_code: 'plan_required',
  },
];

let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
/**
 * The calls on the three write channels in the order they arrive. The handlers and the tests share
 * this one array.
 */
const sent: Array<{ channel: string; args: unknown[] }> = [];
/** Whether the desktop says the environment names the model; read once by each window. */
let envOverride = false;
/** The next answer of each write channel; by default it saves. */
const answers: Record<string, () => Promise<unknown>> = {};

beforeAll(async () => {
  fixture = await openWindowViewFixture(probeEntry);
  // With nothing cached, the list has to come from the two catalogue answers below.
  fixture.handle('model:getCachedCatalog', () => null);
  fixture.handle('model:getCatalog', () => ({
    // The public catalogue: the same models without the account's verdicts.
    models: models.map((model) => {
      // Takes the three verdict fields out by name and keeps the rest, so a row can learn that it
      // is unavailable from `model:getAvailability` alone.
      const {
        available: _available,
        reason_text: _text,
        reason_code: _code,
        ...facts
      } = model as Record<string, unknown>;
      return facts;
    }),
  }));
  fixture.handle('model:getAvailability', () => ({ country: 'NL', models }));
  // Built anew on each call, so a window opened later sees the value `envOverride` has at that
  // moment.
  fixture.handle('model:getState', () => ({
    currentModelId: 'acme-fast',
    envOverride,
    migratedDefaultFrom: null,
    accountServiceTier: 'flex',
    serviceTierByModel: {},
    requestedReasoningEffort: 'medium',
  }));
  for (const channel of ['model:setModel', 'model:setServiceTier', 'model:setReasoningEffort']) {
    fixture.handle(channel, (_event, ...args) => {
      // Recorded before the answer runs, so a refused save shows up in `sent` as well.
      sent.push({ channel, args });
      const answer = answers[channel];
      // Removed before it is used, so a prepared answer serves one call and the next call on that
      // channel saves normally again.
      delete answers[channel];
      return answer === undefined ? undefined : answer();
    });
  }
  view = await fixture.open();
  page = view.page;
  await page.waitForSelector('body[data-stores-ready="true"]', attached);
  // The label shows that the catalogue and the current model have both arrived, so the tests do
  // not start on an empty picker.
  await page.waitForSelector('.trov-model-trigger[aria-label="Model: Acme Fast"]', attached);
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

beforeEach(() => {
  // Empties the array in place, because the handlers push to this same one. The page itself is not
  // reset: the chosen model, tier and effort carry over from test to test.
  sent.length = 0;
});

/**
 * Reads whatever is in the document at that moment without waiting, so callers first wait for the
 * list or menu they want to read.
 */
function texts(selector: string): Promise<string[]> {
  return page.locator(selector).allTextContents();
}

/**
 * Clicks the trigger when no popover is there, since a click on the trigger of an open picker
 * could close it. Tests can thus call this after a choice without knowing whether the popover
 * stayed open.
 */
async function openPicker(): Promise<void> {
  if ((await page.locator('.trov-model-popover').count()) === 0) {
    await page.click('.trov-model-trigger');
  }
  await page.waitForSelector('.trov-model-list', attached);
}

/**
 * Sends a single Escape, which is enough when the sort menu is closed; with that menu open, the
 * key would close the menu and leave the popover, and the wait would run out.
 */
async function closePicker(): Promise<void> {
  if ((await page.locator('.trov-model-popover').count()) > 0) {
    await page.keyboard.press('Escape');
    await page.waitForSelector('.trov-model-popover', { state: 'detached' });
  }
}

describe('the model picker', () => {
  it(
    'lists every model under its maker, with meters, badges, tiers and why a model cannot be chosen',
    async () => {
      await page.bringToFront();
      await openPicker();
      // Six items: four models plus the two maker headers, which are `li` elements of the same
      // list.
      expect(await texts('.trov-model-list > li')).toHaveLength(6);
      expect(await texts('.trov-model-group')).toEqual(['Acme', 'Bolt']);
      const fast = page.locator('[data-model-row="acme-fast"]');
      expect(await fast.locator('[aria-label="Currently selected"]').count()).toBe(1);
      expect(await fast.locator('[data-model-icon="glm"]').count()).toBe(1);
      expect(await fast.locator('.trov-model-recommended').count()).toBe(1);
      expect(await fast.locator('[data-modality="image"]').getAttribute('aria-label')).toBe('Accepts images');
      expect(await fast.locator('[data-modality="audio"]').getAttribute('aria-label')).toBe(
        'Does not accept audio',
      );
      // The caption names the tier because this model has two; the account's tier is flex and no
      // model overrides it.
      expect(await fast.locator('[data-meter="price"] .trov-model-meter-caption').textContent()).toBe(
        'Flex price',
      );
      expect(await fast.locator('[role="radio"][aria-checked="true"]').getAttribute('data-tier')).toBe(
        'flex',
      );
      // A maker outside the marks draws no icon in the list, and a model with one tier has no toggle.
      const pro = page.locator('[data-model-row="acme-pro"]');
      // `acme-pro` has no `model_brand`, its provider has no mark, and the row does not ask
      // `ModelIcon` for the generic chip.
      expect(await pro.locator('[data-model-icon]').count()).toBe(0);
      expect(await pro.locator('[role="radiogroup"]').count()).toBe(0);
      expect(await pro.locator('[data-meter="price"] .trov-model-meter-caption').textContent()).toBe('Price');

      const mini = page.locator('[data-model-row="bolt-mini"]');
      // A maker of the published set is drawn from its own mark, as a mask in the text colour.
      const mark = await mini
        .locator('[data-model-icon="deepseek"]')
        .evaluate((icon) => icon.ownerDocument.defaultView?.getComputedStyle(icon).maskImage ?? '');
      // The mask is a data URL whose SVG went through `encodeURIComponent`, so it is decoded
      // before the search. The first 40 characters of the path are enough to tell the mark.
      expect(decodeURIComponent(mark)).toContain(siDeepseek.path.slice(0, 40));
      // No reason was given for this model, so the title opens with the default wording and the
      // catalogue's description follows it.
      expect(await mini.getAttribute('title')).toBe('Unavailable in your region. Small and quick');
      expect(await mini.locator('[data-model-option]').isDisabled()).toBe(true);
      const max = page.locator('[data-model-row="bolt-max"]');
      expect(await max.locator('[data-model-option]').isDisabled()).toBe(true);
      // `plan_required` makes the row upgradable: the model itself stays disabled, while the
      // Upgrade button appears with the desktop's reason in place of the general text.
      expect(await max.locator('.trov-model-upgrade').getAttribute('title')).toBe('Needs the Pro plan');
      await closePicker();
    },
    testTimeout,
  );

  it(
    'sorts by IQ without headers, then by maker again',
    async () => {
      await openPicker();
      await page.click('.trov-model-sort-trigger');
      await page.click('[data-sort="iq"]');
      // Waits for the new label, so the order below is read after the sort took effect.
      await page.waitForSelector('.trov-model-sort-trigger[aria-label="Sort models by IQ"]', attached);
      expect(await page.locator('.trov-model-group').count()).toBe(0);
      const order = await page
        .locator('[data-model-option]')
        .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-model-option')));
      // 70 comes before 40. The two Bolt models have no intelligence figure, so the check stops
      // after the first two rows.
      expect(order.slice(0, 2)).toEqual(['acme-pro', 'acme-fast']);
      // Escape closes the sort menu first, and only then the picker.
      await page.click('.trov-model-sort-trigger');
      await page.waitForSelector('.trov-model-sort-menu', attached);
      await page.keyboard.press('Escape');
      await page.waitForSelector('.trov-model-sort-menu', { state: 'detached' });
      // The popover must still be there after the menu has gone, which shows that one Escape did
      // not close both.
      expect(await page.locator('.trov-model-popover').count()).toBe(1);
      await page.click('.trov-model-sort-trigger');
      // Puts the maker order back, as the tests that follow use the same page.
      await page.click('[data-sort="provider"]');
      await page.waitForSelector('.trov-model-group', attached);
      await closePicker();
    },
    testTimeout,
  );

  it(
    'moves the tier with the arrow keys, shows the standard figures at once and saves the tier',
    async () => {
      await openPicker();
      const fast = page.locator('[data-model-row="acme-fast"]');
      // Focus goes to the checked radio first, because the arrow keys move from the radio that has
      // focus.
      await fast.locator('[data-tier="flex"]').focus();
      await page.keyboard.press('ArrowRight');
      await page.waitForSelector(
        '[data-model-row="acme-fast"] [data-tier="standard"][aria-checked="true"]',
        attached,
      );
      // Focus has to move along with the choice. The ArrowLeft further down is sent to whichever
      // element has focus, so it relies on this too.
      expect(
        await fast
          .locator('[data-tier="standard"]')
          .evaluate((radio) => radio.ownerDocument.activeElement === radio),
      ).toBe(true);
      expect(await fast.locator('[data-meter="price"] .trov-model-meter-caption').textContent()).toBe(
        'Standard price',
      );
      // The tier comes first and the model id second. The exact match shows that one key press
      // caused one save.
      await expect
        .poll(() => sent)
        .toEqual([{ channel: 'model:setServiceTier', args: ['standard', 'acme-fast'] }]);

      // Prepared before the key press, since the save may arrive right after it.
      answers['model:setServiceTier'] = async () => {
        throw new Error('The host could not save the tier.');
      };
      await page.keyboard.press('ArrowLeft');
      await page.waitForSelector('.trov-toolbar-error', attached);
      expect(await page.locator('.trov-toolbar-error').textContent()).toContain(
        'The host could not save the tier.',
      );
      // ArrowLeft asked for flex and the desktop refused, so the checked radio must be standard
      // again, the last tier that was saved.
      await page.waitForSelector(
        '[data-model-row="acme-fast"] [data-tier="standard"][aria-checked="true"]',
        attached,
      );
      await closePicker();
    },
    testTimeout,
  );

  it(
    'shows a chosen model at once, saves it, and puts the previous one back when the save is refused',
    async () => {
      await openPicker();
      // Starts as an empty function so that it can be called at any time; the prepared answer
      // replaces it with the real `resolve`.
      let release: () => void = () => undefined;
      // Keeps the save pending, so the new label in the next wait cannot be a result of the save
      // having finished.
      answers['model:setModel'] = () => new Promise<void>((resolve) => (release = resolve));
      await page.click('[data-model-option="acme-pro"]');
      await page.waitForSelector('.trov-model-trigger[aria-label="Model: Acme Pro"]', attached);
      // The handler records the call and runs the answer in one go, so once the call is seen here,
      // `release` already holds the real `resolve`.
      await expect.poll(() => sent).toEqual([{ channel: 'model:setModel', args: ['acme-pro'] }]);
      release();

      await openPicker();
      answers['model:setModel'] = async () => {
        throw new Error('The host is restarting.');
      };
      await page.click('[data-model-option="acme-fast"]');
      // The previous model is now `acme-pro`, so this is the label the trigger must return to
      // after the refusal.
      await page.waitForSelector('.trov-model-trigger[aria-label="Model: Acme Pro"]', attached);
      await expect
        .poll(() => page.locator('.trov-model-picker .trov-toolbar-error').textContent(), { timeout: 45_000 })
        .toBe("Couldn't save the model: The host is restarting.");
      // A model without effort levels has no effort picker.
      expect(await page.locator('[data-composer-item="effort"]').count()).toBe(0);

      // The refusal was used up by the last call, so this save goes through. It also leaves
      // `acme-fast` chosen, which the effort tests below need for their levels.
      await openPicker();
      await page.click('[data-model-option="acme-fast"]');
      await page.waitForSelector('.trov-model-trigger[aria-label="Model: Acme Fast"]', attached);
      // `acme-fast` has effort levels, so the picker that was gone for `acme-pro` comes back.
      await page.waitForSelector('[data-composer-item="effort"]', attached);
    },
    testTimeout,
  );
});

// Builds on the state the picker tests leave behind: `acme-fast` is the current model and the
// effort is still the medium that `model:getState` gave.
describe('the reasoning effort picker', () => {
  it(
    'changes nothing for the level already in force, saves another, and says when saving fails',
    async () => {
      await page.bringToFront();
      const button = page.locator('.trov-effort-button');
      expect(await button.getAttribute('aria-label')).toBe('Reasoning effort: Medium');
      await button.focus();
      // Opens the menu from the keyboard; the later openings use a click, so both ways are
      // covered.
      await page.keyboard.press('ArrowDown');
      await page.waitForSelector('.trov-effort-menu[aria-label="Reasoning effort for Acme Fast"]', attached);
      // The tick is part of the current level's text, hence `✓Medium`; the levels keep the order
      // of `supported_efforts`.
      expect(await texts('.trov-effort-menu [role="menuitemradio"]')).toEqual(['Low', '✓Medium', 'High']);
      await page.click('[data-effort="medium"]');
      await page.waitForSelector('.trov-effort-menu', { state: 'detached' });
      // Closing the menu must return focus to its button, or a keyboard user would lose their
      // place.
      expect(await button.evaluate((element) => element.ownerDocument.activeElement === element)).toBe(true);

      await button.click();
      await page.click('[data-effort="high"]');
      await page.waitForSelector('.trov-effort-button[aria-label="Reasoning effort: High"]', attached);
      // `sent` was not emptied since the press on Medium, so finding the high call alone also
      // shows that choosing the level in force sent nothing.
      await expect.poll(() => sent).toEqual([{ channel: 'model:setReasoningEffort', args: ['high'] }]);

      answers['model:setReasoningEffort'] = async () => {
        throw new Error('The settings file is locked.');
      };
      await button.click();
      await page.click('[data-effort="low"]');
      // High was the last level saved, so the refused change to low must end on it.
      await page.waitForSelector('.trov-effort-button[aria-label="Reasoning effort: High"]', attached);
      // The pattern fixes the opening words and the desktop's message at the end, and leaves room
      // for wrapping text between them.
      await expect
        .poll(() => page.locator('.trov-effort-picker .trov-toolbar-error').textContent(), {
          timeout: 45_000,
        })
        .toMatch(/^Couldn't save reasoning effort: .*The settings file is locked\.$/);
    },
    testTimeout,
  );
});

describe('a model named by the environment', () => {
  it(
    'locks every row of a window whose desktop says so, and sends nothing',
    async () => {
      envOverride = true;
      // A second window beside the shared page: that page has already read its state and stays
      // unlocked.
      const locked = await fixture.open();
      try {
        await locked.page.waitForSelector('.trov-model-trigger[aria-label="Model: Acme Fast"]', attached);
        await locked.page.click('.trov-model-trigger');
        await locked.page.waitForSelector('.trov-model-list', attached);
        const disabled = await locked.page
          .locator('[data-model-option]')
          .evaluateAll((rows) => rows.map((row) => (row as { disabled?: boolean }).disabled === true));
        // All four are disabled, including the two Acme models that the account may use, so the
        // lock and not the availability is the cause.
        expect(disabled).toEqual([true, true, true, true]);
        expect(await locked.page.locator('.trov-model-trigger').getAttribute('title')).toBe(
          'The model is set by the environment for development.',
        );
        // Emptied before this test, so this shows that opening the window and its list writes
        // nothing by itself.
        expect(sent).toEqual([]);
      } finally {
        // Put back in `finally`, so a failed check does not leave the lock on for a window opened
        // later.
        envOverride = false;
        await locked.page.close();
      }
    },
    testTimeout,
  );
});
