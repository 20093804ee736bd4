// The Settings overlay and its Voice section in real headless Chromium, in an app window of the headless desktop:
// the desktop's `config:` voice reads and writes answered here as the settings would, the Hugging Face token by the
// packages stand-in, and the speech model's warm-up and hardware tier steered by the test.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../test/support/built.js';
import { createPackagesDouble, type PackagesDouble } from '../../media/studio/index.js';

/**
 * The module loaded as the page under test. It has to put `__settings` on the page's global
 * object, because setup waits for that name and `probe` and `show` reach the page through it.
 */
const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'settings-probe.tsx');
/**
 * `attached` asks only that an element is in the DOM, while `visible` also asks that it is
 * displayed. Use `attached` where a control may be out of sight or where only its presence counts.
 */
const attached = { state: 'attached', timeout: 60_000 } as const;
const visible = { state: 'visible', timeout: 60_000 } as const;
/**
 * The cache name is shared by the code that fills the cache and the code that reads what is left
 * after a deletion. It has to match the name the page looks in, or a filled cache would not show
 * as "Downloaded".
 */
const speechCache = 'kestrune:whisper:v2';

let fixture: WindowViewFixture;
let packages: PackagesDouble;
let view: OpenedWindowView;
let page: Page;
/**
 * The log of requests from the page, in order, as channel and arguments. It fills in `answer` and
 * is read through `sent`.
 */
const calls: Array<[string, unknown[]]> = [];
/**
 * What the desktop has saved, changed by the handlers and set by the tests before a scene is
 * shown. `beforeEach` restores the fields except `refuseHoldSpace`, so a test that sets that one
 * must clear it itself.
 */
const desktop = {
  languages: ['en'] as string[],
  terms: [] as unknown[],
  model: { chosen: null as string | null, envOverride: false, model: null as string | null },
  saveModelFailure: undefined as string | undefined,
  holdSpace: true,
  /** A refusal the desktop answers as a value to a hold-Space save. */
  refuseHoldSpace: undefined as string | undefined,
};

// The desktop's saved default-mode choices, as `settings:approvalPolicy` answers them.
const approval = {
  policy: 'outside-project',
  rows: [] as Array<{ id: string; revision: number; state: string; policy: string }>,
  overtaken: false,
  /** The refusal the desktop gives a prepare, as it gives one when the background service does not answer. */
  refusePrepare: undefined as string | undefined,
};

/**
 * Plays the desktop's side of saving a default mode in steps: `prepare` adds a row in state
 * `prepared`, `apply` turns it into `applied` or `refused`, and `remove` drops it. Any reply
 * carries the policy and rows as they stand after the step, so the page can redraw from it. The
 * state lives in `approval`, which `beforeEach` does not reset; the permissions tests set it up
 * themselves.
 */
function answerApproval(request: unknown): unknown {
  const asked = request as { kind: string; policy?: string; selection?: { id: string } };
  const reply: Record<string, unknown> = {};
  // The refusal comes before a row is added, so a refused prepare leaves both the rows and the
  // policy as they were. `executed: false` tells the caller that nothing was done.
  if (asked.kind === 'prepare' && approval.refusePrepare !== undefined) {
    throw Object.assign(new Error(approval.refusePrepare), { code: 'host_unresponsive', executed: false });
  }
  if (asked.kind === 'prepare') {
    approval.rows.push({
      id: `row-${approval.rows.length + 1}`,
      revision: 1,
      state: 'prepared',
      policy: asked.policy ?? '',
    });
    // The reply names the row just added, which is the last one. With no rows before, the id is
    // `row-1`.
    reply.preparedId = approval.rows.at(-1)?.id;
  } else if (asked.kind === 'remove') {
    // An id that matches no row leaves the list as it was, without an error.
    approval.rows = approval.rows.filter((row) => row.id !== asked.selection?.id);
  } else if (asked.kind === 'apply') {
    // An id that matches no row changes nothing, and the reply then has no `applied` field.
    const row = approval.rows.find((entry) => entry.id === asked.selection?.id);
    if (row !== undefined) {
      // Being overtaken affects only a row still `prepared`; an `uncertain` one is applied even
      // then. For example, with `overtaken` set and the policy at `never`, applying a prepared
      // `always` gives `saved` false, state `refused`, and the policy stays `never`.
      const saved = !(approval.overtaken && row.state === 'prepared');
      row.state = saved ? 'applied' : 'refused';
      approval.policy = saved ? row.policy : approval.policy;
      // `toolApprovalPolicy` names what the row asked for, even when it was not saved. The default
      // in force is the reply's own `policy`, and the page needs both for a message like "is now
      // “Never ask”, not “Ask every time”".
      reply.applied = { saved, toolApprovalPolicy: row.policy };
    }
  }
  // A list says the desktop follows the setting's changes, as the real one does once it watches the file.
  if (asked.kind === 'list') {
    reply.followed = true;
  }
  // The rows are copied so that a later `apply`, which changes rows in place, cannot alter a reply
  // already given.
  return { policy: approval.policy, rows: approval.rows.map((row) => ({ ...row })), ...reply };
}

/**
 * Gives one argument list per call to the channel, so `[[true]]` means one call with the single
 * argument `true`, and `[]` means that no call was made.
 */
const sent = (channel: string) => calls.filter(([name]) => name === channel).map(([, args]) => args);

beforeAll(async () => {
  fixture = await openWindowViewFixture(entry);
  packages = createPackagesDouble({ simulated: false });
  const answer = (channel: string, handler: (...args: unknown[]) => unknown) =>
    fixture.handle(channel, (_event, ...args) => {
      // The call is logged before the handler runs, so a request that the handler then refuses or
      // throws on is counted too.
      calls.push([channel, args]);
      return handler(...args);
    });
  for (const channel of ['packages:hfTokenState', 'packages:hfTokenSet', 'packages:hfTokenClear']) {
    answer(channel, (...args) => packages.channels[channel]?.(...args));
  }
  // The first language is the one dictation starts in, so it serves as both `resolved` and
  // `voiceLanguage`, with the whole pool beside it.
  answer('config:getVoiceLanguage', () => ({
    resolved: desktop.languages[0],
    source: 'settings',
    voiceLanguage: desktop.languages[0],
    voiceLanguages: desktop.languages,
  }));
  answer('config:setVoiceLanguages', (codes) => {
    desktop.languages = codes as string[];
  });
  // Choosing the starting language moves it to the front without losing the others or doubling it:
  // `de` on `['en', 'de']` gives `['de', 'en']`.
  answer('config:setVoiceLanguage', (code) => {
    desktop.languages = [code as string, ...desktop.languages.filter((entry) => entry !== code)];
  });
  answer('config:getVoiceDictionary', () => desktop.terms);
  answer('settings:approvalPolicy', (request) => answerApproval(request));
  answer('config:setVoiceDictionary', (terms) => {
    desktop.terms = terms as unknown[];
  });
  answer('config:getVoiceModel', () => desktop.model);
  answer('config:getVoiceHoldSpace', () => desktop.holdSpace);
  answer('config:setVoiceHoldSpace', (enabled) => {
    // This refusal is returned as a value, so the page's call resolves and the page has to look at
    // the answer to notice it. The early return leaves `holdSpace` unchanged.
    if (desktop.refuseHoldSpace !== undefined) {
      return { trovIpcRefusal: 1, message: desktop.refuseHoldSpace, code: 'settings_read_only' };
    }
    desktop.holdSpace = enabled as boolean;
  });
  answer('config:setVoiceModel', (repo) => {
    // Unlike the hold-Space refusal, this one is thrown, so the page's call rejects. It happens
    // before the assignment, so the earlier choice stays saved.
    if (desktop.saveModelFailure !== undefined) {
      throw new Error(desktop.saveModelFailure);
    }
    // Only `chosen` changes. `envOverride` and `model` are kept, so a save made under the
    // environment override does not lift it.
    desktop.model = { ...desktop.model, chosen: repo as string | null };
  });
}, 120_000);

afterAll(async () => {
  // Both are still undefined if setup failed before assigning them; the optional calls keep that
  // first error from being followed by a second one here.
  packages?.close();
  await fixture?.close();
});

beforeEach(async () => {
  // The array is emptied in place because `calls` is a constant that `answer` and `sent` both hold
  // on to.
  calls.length = 0;
  desktop.languages = ['en'];
  desktop.terms = [];
  desktop.model = { chosen: null, envOverride: false, model: null };
  desktop.saveModelFailure = undefined;
  desktop.holdSpace = true;
  // There is no view before the first test, and a page that is already gone may fail to close;
  // neither should fail the next test.
  await view?.page.close().catch(() => undefined);
  // The page opens only after the saved state is reset, so nothing it reads while starting can
  // come from the test before.
  view = await fixture.open();
  page = view.page;
  // `probe` and `show` use `__settings` without checking for it, so no test may begin before the
  // page has set it.
  await page.waitForFunction(() => '__settings' in globalThis);
  await page.bringToFront();
});

/**
 * Runs text in the page with `s` standing for `__settings`. The text is placed after `return`, so
 * it must be one expression, and its result must be something that can be serialized back to Node.
 * `T` is a plain cast that nothing checks at run time.
 */
function probe<T>(body: string): Promise<T> {
  return page.evaluate(`(() => { const s = globalThis.__settings; return ${body}; })()`) as Promise<T>;
}

/**
 * Renders one of the page's scenes by name. The props cross from Node to the page as serialized
 * data, so they can hold plain values but no callbacks. Set the desktop's state before calling
 * this, as the scene reads it when it appears.
 */
async function show(scene: string, props: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(
    ([name, given]) =>
      (globalThis as unknown as { __settings: { show(name: string, props: unknown): void } }).__settings.show(
        name as string,
        given,
      ),
    [scene, props] as const,
  );
}

/** Puts a text into an editable block as the browser's editing would. */
async function typeInto(selector: string, text: string): Promise<void> {
  // Setting `textContent` fires no event by itself, so the `input` event is sent by hand, and it
  // bubbles to reach listeners higher up. The new text replaces the old one whole: `zzz` followed
  // by `GERM` leaves `GERM`, and an empty text clears the field.
  await page.evaluate(
    ([target, typed]) => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's DOM has no types in the tests' Node program.
      const scope = globalThis as any;
      // This looks once and does not wait, so the element must already be rendered; otherwise
      // `focus` is called on null and the test fails.
      const element = scope.document.querySelector(target);
      element.focus();
      element.textContent = typed;
      element.dispatchEvent(
        new scope.InputEvent('input', { bubbles: true, inputType: 'insertText', data: typed }),
      );
    },
    [selector, text] as const,
  );
}

/**
 * Waits up to a minute for the element to exist, then reads its text once. Where the text is still
 * to change, poll for it instead.
 */
function textOf(selector: string): Promise<string> {
  return page.locator(selector).first().textContent({ timeout: 60_000 }) as Promise<string>;
}

/**
 * Stores a tiny placeholder body under each address. The tests need only the addresses, as a
 * model's files are recognized by them. Call it before the Voice section is shown, so that the
 * section finds the entries when it looks.
 */
async function fillCache(addresses: readonly string[]): Promise<void> {
  await page.evaluate(
    async ([name, urls]) => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's cache storage has no types here.
      const scope = globalThis as any;
      const cache = await scope.caches.open(name);
      for (const url of urls as string[]) {
        await cache.put(url, new scope.Response('onnx'));
      }
    },
    [speechCache, addresses] as const,
  );
}

/**
 * For `onnx-community/whisper-base` and `encoder_model_q4.onnx`, the address ends in
 * `onnx-community/whisper-base/resolve/main/onnx/encoder_model_q4.onnx`.
 */
const hubFile = (repo: string, file: string) => `https://huggingface.co/${repo}/resolve/main/onnx/${file}`;

describe('the Settings overlay', () => {
  it('settles a choice whose answer was lost before sending another, and names the default when a choice is overtaken', async () => {
    approval.policy = 'outside-project';
    approval.rows = [{ id: 'row-lost', revision: 3, state: 'uncertain', policy: 'never' }];
    approval.overtaken = false;
    await show('overlay');
    await probe('s.open("permissions")');
    const choice = (policy: string) =>
      `[data-settings-section="permissions"] [data-default-mode="${policy}"] input`;
    // The choices can be disabled while the saved state is being read or a choice is under way, so
    // the tests wait for an enabled one before clicking.
    await page.waitForSelector(`${choice('never')}:not([disabled])`, visible);
    expect(await page.isChecked(choice('outside-project'))).toBe(true);
    await page.locator('[data-saved-default-mode="uncertain"]').waitFor(visible);

    // The lost choice is the one wanted: applying it again tells its outcome, and nothing new is sent.
    await page.click(choice('never'));
    await page.waitForSelector(`${choice('never')}:checked:not([disabled])`, visible);
    const kinds = () =>
      sent('settings:approvalPolicy').map(([request]) => (request as { kind: string }).kind);
    // What matters is that `prepare` is absent: the page reused `row-lost` instead of making a
    // second row for the same choice.
    expect(kinds()).toEqual(['list', 'list', 'apply']);

    // Another settings change wins over the next choice: the failure says what the default now is.
    approval.overtaken = true;
    // By now the only row is `row-lost`, applied with `never`. It is removed, `always` is prepared
    // as `row-1`, and its apply is refused because `overtaken` is set and the row is still
    // `prepared`.
    await page.click(choice('always'));
    await page
      .locator('[data-default-mode-error]')
      .filter({
        hasText:
          'The choice was not saved: another settings change won, or the background service restarted before it was sent. Review the current default and choose again. The default for new chats is now “Never ask”, not “Ask every time”.',
      })
      .waitFor(visible);
    // The rows are read again beside the failure, so what is saved shows with it.
    expect(kinds().slice(3)).toEqual(['remove', 'prepare', 'apply', 'list']);
    expect(await page.isChecked(choice('never'))).toBe(true);
    await page.keyboard.press('Escape');
  });

  it('removes a choice that was saved but never sent before it prepares the new one', async () => {
    approval.policy = 'outside-project';
    approval.rows = [{ id: 'row-unsent', revision: 2, state: 'prepared', policy: 'always' }];
    approval.overtaken = false;
    await show('overlay');
    await probe('s.open("permissions")');
    const choice = (policy: string) =>
      `[data-settings-section="permissions"] [data-default-mode="${policy}"] input`;
    // Waiting for this mark makes sure the page knows of the unsent row before the click;
    // otherwise the click might not have to deal with it.
    await page.locator('[data-saved-default-mode="prepared"]').waitFor(visible);
    await page.click(choice('never'));
    await page.waitForSelector(`${choice('never')}:checked:not([disabled])`, visible);
    const requests = sent('settings:approvalPolicy').map(
      ([request]) => request as { kind: string; selection?: { id: string } },
    );
    expect(requests.map((request) => request.kind)).toEqual(['list', 'list', 'remove', 'prepare', 'apply']);
    // Index 2 is the `remove` in the order checked above. Its target must be the old row, not the
    // one about to be prepared.
    expect(requests[2]?.selection?.id).toBe('row-unsent');
    // One row is left, so the old `always` can no longer be applied later over the new choice.
    expect(approval.rows.map((row) => [row.policy, row.state])).toEqual([['never', 'applied']]);
    await page.keyboard.press('Escape');
  });

  it('follows a default chosen in another window on its change event, and ignores a reply naming no known mode', async () => {
    approval.policy = 'outside-project';
    approval.rows = [];
    approval.overtaken = false;
    await show('overlay');
    await probe('s.open("permissions")');
    const choice = (policy: string) =>
      `[data-settings-section="permissions"] [data-default-mode="${policy}"] input`;
    await page.waitForSelector(`${choice('outside-project')}:checked:not([disabled])`, visible);

    // The policy is changed behind the page's back, and the event carries only its type. The page
    // can learn the new value only by asking for it again.
    approval.policy = 'never';
    view.push('agent:event', { type: 'config:tool-approval-policy-changed' });
    await page.waitForSelector(`${choice('never')}:checked:not([disabled])`, visible);

    approval.policy = 'sometimes';
    const lists = sent('settings:approvalPolicy').length;
    view.push('agent:event', { type: 'config:tool-approval-policy-changed' });
    // The count shows that the page asked again, not that it has handled the reply. Since an
    // ignored reply leaves nothing to wait for, the short pause gives a wrong change time to
    // appear before the check.
    await expect.poll(() => sent('settings:approvalPolicy').length).toBe(lists + 1);
    await page.waitForTimeout(200);
    expect(await page.isChecked(choice('never'))).toBe(true);
    // Put back by hand, because `beforeEach` leaves `approval` alone.
    approval.policy = 'outside-project';
    await page.keyboard.press('Escape');
  });

  it('shows the desktop’s refusal of a choice as its sentence, naming the default that stays', async () => {
    approval.policy = 'outside-project';
    approval.rows = [];
    approval.overtaken = false;
    approval.refusePrepare = 'The app host is running but has not answered for 10 s.';
    await show('overlay');
    await probe('s.open("permissions")');
    const choice = (policy: string) =>
      `[data-settings-section="permissions"] [data-default-mode="${policy}"] input`;
    await page.waitForSelector(`${choice('always')}:not([disabled])`, visible);
    await page.click(choice('always'));
    await page
      .locator('[data-default-mode-error]')
      .filter({
        hasText:
          'The app host is running but has not answered for 10 s. The default for new chats is now “Ask outside the project”, not “Ask every time”.',
      })
      .waitFor(visible);
    // The prepare threw before it touched the policy, so the choice must fall back to the default
    // that was in force.
    expect(await page.isChecked(choice('outside-project'))).toBe(true);
    // Cleared here because `beforeEach` does not do it; left set, it would refuse the next prepare
    // as well.
    approval.refusePrepare = undefined;
    await page.keyboard.press('Escape');
  });

  it('says the tips were not reset when the desktop refuses the reset, never that they will show again', async () => {
    await show('overlay');
    await page.evaluate("__settings.refuseTipsReset('Sign in to show your tips again.')");
    await page.evaluate("__settings.open('general')");
    await page
      .getByRole('button', { name: 'Show every tip again, including ones you already closed' })
      .click();
    await expect
      .poll(() => probe('s.notices()'))
      .toContainEqual({
        level: 'error',
        title: 'Couldn’t reset tips',
        detail: 'Sign in to show your tips again.',
      });
    // Checked after the error notice has arrived, so the reset's outcome is known by then and a
    // missing success notice means something.
    expect(await probe('s.notices()')).not.toContainEqual(
      expect.objectContaining({ title: 'Tips will show again' }),
    );
  });

  it('opens on Model storage from a notice without a section, lists the sections it has, and keeps each one while another shows', async () => {
    await show('overlay');
    await page.getByRole('button', { name: 'Change storage location' }).click();
    await page.waitForSelector('[data-settings-section="storage"]', visible);
    // The section in the store stays null although Model storage is showing: the overlay picks its
    // default itself and does not write it back.
    expect(await probe('s.overlay()')).toEqual({ open: true, section: null });
    const nav = page.getByRole('navigation', { name: 'Settings sections' });
    expect(await nav.locator('h2').allTextContents()).toEqual([
      'Workspace',
      'Assistant',
      'Extensions',
      'Application',
    ]);
    // `devices` is missing because the overlay lists only sections that have a body, and none is
    // lent here.
    expect(
      await nav
        .locator('[data-section]')
        .evaluateAll((items) => items.map((item) => item.getAttribute('data-section'))),
    ).toEqual([
      'general',
      'appearance',
      'assistant',
      'voice',
      'permissions',
      'mcp',
      'plugins',
      'storage',
      'privacy',
      'account',
      'about',
    ]);
    await page.getByRole('status').filter({ hasText: 'No token saved.' }).waitFor(attached);

    await nav.locator('[data-section="voice"]').click();
    await page.waitForSelector('[data-settings-section="voice"]', visible);
    // The storage section stays rendered, only hidden.
    expect(await page.locator('[data-settings-section="storage"]').isHidden()).toBe(true);
    // `isHidden` also holds for an element that does not exist, so the count proves that the
    // section's content is still rendered.
    expect(await page.locator('[data-settings-section="storage"] [role="status"]').count()).toBe(1);

    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-settings-overlay]', { state: 'detached', timeout: 60_000 });
    expect(await probe('s.overlay()')).toEqual({ open: false, section: null });

    // The shortcut opens it where the person left it; an ask for a section without a body shows the default.
    await page.keyboard.press('Control+Comma');
    await page.waitForSelector('[data-settings-section="voice"]', visible);
    // The event is sent straight to the scrim, because a real click at its centre could land on
    // the dialog above it. The scrim closes the overlay only for a press on itself.
    await page.locator('.trov-settings-scrim').dispatchEvent('pointerdown');
    await page.waitForSelector('[data-settings-overlay]', { state: 'detached', timeout: 60_000 });
    // Devices has its body only where the devices view lends it.
    await probe('s.open("devices")');
    // Falling back means the fixed default, not the section last seen, which was Voice.
    await page.waitForSelector('[data-settings-section="storage"]', visible);
    expect((await probe<string[]>('s.consoleLines')).join('\n')).toContain(
      'classification=unknown-section section=devices',
    );
    // Asked again for a section while open, it shows that one; closed, focus goes back to what opened it.
    await probe('s.open("voice")');
    await page.waitForSelector('[data-settings-section="voice"]', visible);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-settings-overlay]', { state: 'detached', timeout: 60_000 });
    expect(
      await page.evaluate(
        () =>
          (globalThis as unknown as { document: { activeElement: { textContent: string } } }).document
            .activeElement.textContent,
      ),
    ).toBe('Anchor');
  });

  it('saves a Hugging Face token from Model storage without keeping it anywhere in the page', async () => {
    // Made from a repeated letter, 37 characters in all, so it has the form of a token without
    // being anyone's.
    const token = `hf_${'q'.repeat(34)}`;
    await show('overlay');
    await probe('s.open("storage")');
    const field = '[data-settings-section="storage"] input[aria-label="Hugging Face access token"]';
    await page.waitForSelector(field, visible);
    await page.locator(field).fill(token);
    await page.locator('[data-settings-section="storage"]').getByRole('button', { name: 'Save' }).click();
    // The button to remove a token appears once the save has succeeded, so the checks below run
    // after the whole exchange.
    await page.getByRole('button', { name: 'Remove token' }).waitFor(attached);
    expect(sent('packages:hfTokenSet')).toEqual([[token]]);
    // The field needs its own check: the page's serialized HTML does not include what is currently
    // typed in an input, so the next line alone would miss it.
    expect(await page.locator(field).inputValue()).toBe('');
    expect(await page.content()).not.toContain(token);
    expect((await probe<string[]>('s.consoleLines')).join('\n')).not.toContain(token);
    await page.getByRole('button', { name: 'Remove token' }).click();
    await page.getByRole('status').filter({ hasText: 'No token saved.' }).waitFor(attached);
  });
});

describe('the speech model notice of the message box', () => {
  it.each([
    ['Install failed: Whisper Small could not be loaded', true],
    ['Install failed', true],
    ['No microphone found. Connect one and try again.', false],
  ])('for the dictation error %j shows the notice: %s', async (error, shown) => {
    await show('notice', { error });
    // `count` does not wait, so the scene must be rendered first. Otherwise the case that expects
    // no notice could pass merely because nothing was drawn yet.
    await page.waitForSelector('[data-anchor]', attached);
    expect(await page.locator('[data-voice-model-notice]').count()).toBe(shown ? 1 : 0);
    if (!shown) {
      return;
    }
    await page.getByRole('button', { name: 'Voice settings' }).click();
    await page.waitForSelector('[data-settings-section="voice"]', visible);
    expect(await probe('s.overlay()')).toEqual({ open: true, section: 'voice' });
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-settings-overlay]', { state: 'detached', timeout: 60_000 });
    // Visiting the settings does not dismiss the notice; it is still there after the overlay
    // closes and goes only when the person dismisses it.
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await page.locator('[data-voice-model-notice]').waitFor({ state: 'detached', timeout: 60_000 });
  });
});

describe('the Voice section', () => {
  it('ranks the models for the languages on a computer without a GPU, with grades, speed and sizes', async () => {
    desktop.languages = ['en', 'de'];
    await show('voice', { tier: 'cpu' });
    const automatic = page.locator('[data-model="automatic"]');
    await automatic.waitFor(attached);
    await expect
      .poll(() => automatic.locator('.trov-voice-model__description').textContent())
      .toBe('Whisper Small on this computer (no GPU found). The default.');
    // `chosen` is null in the saved state, which stands for the automatic choice.
    expect(await automatic.locator('input[type="radio"]').isChecked()).toBe(true);
    expect(await automatic.textContent()).toContain('In use');
    const turbo = page.locator('[data-model="onnx-community/whisper-large-v3-turbo"]');
    expect(await turbo.textContent()).toContain('Slow without a GPU');
    // Two languages give four graded images in a fixed order: one for each language, one for all
    // of them together, and the speed. The patterns leave the figures open, so new benchmark
    // numbers do not break the test.
    const labels = await turbo
      .locator('[role="img"]')
      .evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')));
    expect(labels[0]).toMatch(/^English: [A-Z][a-z]+: about \d+ words? in 100 wrong\.$/);
    expect(labels[1]).toMatch(/^German: /);
    expect(labels[2]).toMatch(/^All your languages: /);
    expect(labels[3]).toMatch(/^Speed: [1-5] of 5$/);
    expect(await turbo.locator('.trov-speed').getAttribute('data-tooltip')).toMatch(
      / \(relative, from the benchmark\)$/,
    );
    expect(await turbo.locator('.trov-voice-model__size').textContent()).toBe('1.1 GB');
    // A model that misses a language says which, and is listed after the models that have them all.
    const english = page.locator('[data-model="onnx-community/whisper-small.en"]');
    expect(await english.locator('.trov-voice-model__description').textContent()).toBe(
      'English only; more accurate than Small on English. Does not transcribe German.',
    );
    const order = await page
      .locator('.trov-voice-model')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-model')));
    expect(order.indexOf('onnx-community/whisper-small.en')).toBeGreaterThan(
      order.indexOf('onnx-community/whisper-tiny'),
    );
    expect(await page.locator('[data-role="recommended"].trov-voice-model').count()).toBe(1);
  });

  it('filters the languages, keeps the last one selected, and saves a changed pool', async () => {
    desktop.holdSpace = false;
    await show('voice');
    // The saved hold-Space setting is read, and switching it saves it.
    const holdSpace = page.getByRole('switch', { name: 'Hold Space to dictate' });
    // Waits until the saved "off" has been read. A click before that could switch from the wrong
    // starting value and save the opposite.
    await page.waitForSelector('[role="switch"]:not(:checked)', attached);
    await holdSpace.click();
    await expect.poll(() => sent('config:setVoiceHoldSpace')).toEqual([[true]]);
    await page.waitForSelector('[role="switch"]:checked', attached);
    // A save the desktop refuses, answering the refusal as a value, shows its sentence and keeps the setting.
    desktop.refuseHoldSpace = 'The settings file is read-only.';
    // This click tries to switch the setting off. The desktop refuses, so the switch must still be
    // on after the error shows.
    await holdSpace.click();
    await page.waitForSelector(
      '.trov-voice-part__error:has-text("The settings file is read-only.")',
      attached,
    );
    await page.waitForSelector('[role="switch"]:checked', attached);
    desktop.refuseHoldSpace = undefined;
    const languages = '[data-testid="voice-languages"]';
    await page.waitForSelector(`${languages} [data-key="en"] input:checked`, attached);
    await typeInto(`${languages} [role="textbox"]`, 'zzz');
    expect(await textOf(`${languages} .trov-checklist__empty`)).toBe('No matches for “zzz”.');
    // Capitals still find German, so the filter ignores case.
    await typeInto(`${languages} [role="textbox"]`, 'GERM');
    await expect.poll(() => page.locator(`${languages} .trov-checklist__item`).count()).toBe(1);
    // Clearing the filter brings the English row back, which `GERM` had hidden and the next step
    // clicks.
    await typeInto(`${languages} [role="textbox"]`, '');
    await page.locator(`${languages} [data-key="en"] input`).click();
    await page
      .getByRole('alert')
      .filter({
        hasText:
          'At least one language must stay selected: an empty list would leave voice input with no language to transcribe.',
      })
      .waitFor(attached);
    expect(sent('config:setVoiceLanguages')).toEqual([]);
    expect(await page.locator(`${languages} [data-key="en"] input`).isChecked()).toBe(true);
    await page.locator(`${languages} [data-key="de"] input`).click();
    // The nesting reads as one call, with one argument, which is the whole pool. The list is saved
    // entire, not only the language added.
    await expect.poll(() => sent('config:setVoiceLanguages')).toEqual([[['en', 'de']]]);
    await page.waitForSelector(`${languages} [data-key="de"] input:checked`, attached);
    // With two languages the one dictation starts in can be chosen.
    await page.getByRole('radio', { name: 'German' }).click();
    await expect.poll(() => sent('config:setVoiceLanguage')).toEqual([['de']]);
  });

  it('saves a chosen model, shows its download percentage, then ready; a failed load offers to try again', async () => {
    await show('voice');
    const base = '[data-model="onnx-community/whisper-base"]';
    await page.locator(`${base} input[type="radio"]`).click();
    await expect.poll(() => sent('config:setVoiceModel')).toEqual([['onnx-community/whisper-base']]);
    const status = page.locator('.trov-voice-status');
    await expect.poll(() => status.textContent()).toBe('Loading Whisper Base…');
    await probe('s.progress("onnx-community/whisper-base", 40)');
    await expect.poll(() => status.textContent()).toBe('Loading Whisper Base… 40%');
    // Another model's progress is not this choice's.
    await probe('s.progress("onnx-community/whisper-tiny", 70)');
    await probe('s.finishWarmup("ok")');
    await expect.poll(() => status.textContent()).toBe('Whisper Base is ready.');
    expect(await page.locator(`${base} input[type="radio"]`).isChecked()).toBe(true);
    expect(await page.locator(base).textContent()).toContain('In use');

    await page.locator('[data-model="onnx-community/whisper-tiny"] input[type="radio"]').click();
    await expect.poll(() => status.textContent()).toBe('Loading Whisper Tiny…');
    await probe('s.finishWarmup("fail", "the hub answered 500")');
    // The button sits inside the status, so its label is part of the text read here and follows
    // the sentence without a space.
    await expect
      .poll(() => status.textContent())
      .toBe(
        'Whisper Tiny could not be loaded: the hub answered 500. Check your connection and try again, or pick a smaller model.Try again',
      );
    await status.getByRole('button', { name: 'Try again' }).click();
    // Three warm-ups: Base, Tiny, and Tiny again after the retry.
    await expect.poll(() => probe<string[]>('s.warmups')).toHaveLength(3);
  });

  it('says a choice was not saved and shows the saved one again; under the environment override it loads nothing', async () => {
    desktop.saveModelFailure =
      'This host cannot save this model preference yet. Update the app on the host, then choose again.';
    await show('voice');
    await page.locator('[data-model="onnx-community/whisper-base"] input[type="radio"]').click();
    const status = page.locator('.trov-voice-status');
    await expect
      .poll(() => status.textContent())
      .toBe(
        'The choice was not saved: This host cannot save this model preference yet. Update the app on the host, then choose again. Try again.',
      );
    // The saved choice is still null, so the selection goes back to the automatic row.
    await page.waitForSelector('[data-model="automatic"] input[type="radio"]:checked', attached);

    desktop.saveModelFailure = undefined;
    desktop.model = { chosen: null, envOverride: true, model: 'onnx-community/whisper-tiny' };
    await show('voice');
    await page.waitForSelector('[data-model="onnx-community/whisper-tiny"] .trov-voice-badge', attached);
    await page.locator('[data-model="onnx-community/whisper-base"] input[type="radio"]').click();
    await expect
      .poll(() => status.textContent())
      .toBe('Whisper Base is saved. KESTRUNE_WHISPER_MODEL still overrides it until it is unset.');
    // Covers both halves of the test: neither the choice that failed to save nor the one that is
    // overridden may start a load.
    expect(await probe<string[]>('s.warmups')).toEqual([]);
  });

  it('tells a downloaded model by both of its files and deletes them', async () => {
    // Base gets both its encoder and its decoder, Tiny only an encoder. Half a model must not
    // count as downloaded.
    await fillCache([
      hubFile('onnx-community/whisper-base', 'encoder_model_q4.onnx'),
      hubFile('onnx-community/whisper-base', 'decoder_model_merged_q4.onnx'),
      hubFile('onnx-community/whisper-tiny', 'encoder_model.onnx'),
    ]);
    await show('voice');
    const base = page.locator('[data-model="onnx-community/whisper-base"]');
    const remove = base.getByRole('button', { name: 'Delete the downloaded Whisper Base' });
    await remove.waitFor(attached);
    expect(await base.textContent()).toContain('Downloaded');
    expect(await page.locator('[data-model="onnx-community/whisper-tiny"]').textContent()).not.toContain(
      'Downloaded',
    );
    await remove.click();
    await remove.waitFor({ state: 'detached', timeout: 60_000 });
    const left = await page.evaluate(async (name) => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's cache storage has no types here.
      const cache = await (globalThis as any).caches.open(name);
      return (await cache.keys()).map((request: { url: string }) => request.url);
    }, speechCache);
    // Deleting Base must take both its files and leave Tiny's entry, which is in the same cache.
    expect(left).toEqual([hubFile('onnx-community/whisper-tiny', 'encoder_model.onnx')]);
  });

  it('adds, switches off and removes vocabulary terms, refusing the ones the checks refuse', async () => {
    desktop.terms = [{ term: 'Godot', aliases: ['go dot'], enabled: true }];
    await show('voice');
    const field = '[role="textbox"][aria-label="New vocabulary term"]';
    await page.waitForSelector('[data-testid="voice-vocabulary"] [data-key="godot"]', attached);
    const add = page.getByRole('button', { name: 'Add', exact: true });
    // Each text breaks a different check: 65 characters is one over the limit, and ` godot `
    // equals the saved `Godot` once spaces and case are ignored. The sentences differ, so an alert
    // left from the previous round cannot satisfy the next wait.
    for (const [text, sentence] of [
      ['x'.repeat(65), 'Terms are at most 64 characters; this one is 65.'],
      ['Unreal\tEngine', 'Terms cannot contain control characters, tabs or line breaks.'],
      ['!!!', 'A term needs at least one letter or digit.'],
      [' godot ', 'This term is already in your vocabulary.'],
    ] as const) {
      await typeInto(field, text);
      await add.click();
      await page.getByRole('alert').filter({ hasText: sentence }).waitFor(attached);
    }
    expect(sent('config:setVoiceDictionary')).toEqual([]);
    await typeInto(field, 'Blender');
    await page.keyboard.press('Enter');
    await expect.poll(() => sent('config:setVoiceDictionary')).toHaveLength(1);
    // A save sends the whole vocabulary, so the term already there must come along unchanged,
    // aliases included.
    expect(sent('config:setVoiceDictionary')[0]).toEqual([
      [
        { term: 'Godot', aliases: ['go dot'], enabled: true },
        { term: 'Blender', aliases: [], enabled: true },
      ],
    ]);
    const godot = page.locator('[data-testid="voice-vocabulary"] [data-key="godot"]');
    await page.waitForSelector('[data-testid="voice-vocabulary"] [data-key="blender"]', attached);
    await godot.locator('input[type="checkbox"]').click();
    await expect.poll(() => sent('config:setVoiceDictionary')).toHaveLength(2);
    // Index 1 is the second save, made by the checkbox. Switching a term off keeps it in the list
    // with `enabled` false, whereas removing it in the third save drops it.
    const switched = sent('config:setVoiceDictionary')[1] as [Array<{ enabled: boolean }>];
    expect(switched[0].map((entry) => entry.enabled)).toEqual([false, true]);
    await page.waitForSelector(
      '[data-testid="voice-vocabulary"] [data-key="godot"] input:not(:checked)',
      attached,
    );
    await godot.getByRole('button', { name: 'Remove Godot' }).click();
    await godot.waitFor({ state: 'detached', timeout: 60_000 });
    expect(sent('config:setVoiceDictionary')[2]).toEqual([[{ term: 'Blender', aliases: [], enabled: true }]]);
  });
});
