// The model download cards and the Hugging Face token in a real app window, their `packages:` channels answered
// by the packages stand-in.
import { describe, expect, it } from 'vitest';
import { createPackagesDouble } from '../../../../src/media/studio/index.js';
import type { ModelDownloadFacts } from '../../../../src/shared/index.js';
import { openGenerationWindow, probe, until } from '../../../../test/support/generation-window.js';

const generation = openGenerationWindow(['system:openExternal'], () => ({ simulated: false }));
const { calls, overrides, scene } = generation;

/**
 * Keeps the argument list of each call on the channel, in order: a decision for a chat reads as
 * ['chat-1', {...}], and a channel that was never called gives [].
 */
const sent = (channel: string) => calls.filter(([name]) => name === channel).map(([, args]) => args);

/**
 * The file address is the key under which a test sets the access result; the repo name goes into
 * the label of the form button.
 */
const gate = {
  repo: 'black-forest-labs/FLUX.1-dev',
  formUrl: 'https://huggingface.co/black-forest-labs/FLUX.1-dev',
  fileUrl: 'https://huggingface.co/black-forest-labs/FLUX.1-dev/resolve/main/model.safetensors',
};

/**
 * A request with no licence and no gated files unless fields adds them; fields is spread last, so
 * it also replaces defaults. The 12e9 bytes read as 12 GB in decimal units.
 */
function request(fields: Partial<ModelDownloadFacts> = {}): ModelDownloadFacts {
  return {
    requestId: 'd-1',
    nonce: 'n-1',
    sessionId: 'chat-1',
    modelName: 'Flux dev',
    modelBytes: 12e9,
    totalBytes: 12e9,
    modelDownloaded: false,
    ...fields,
  };
}

const token = `hf_${'k'.repeat(34)}`;

describe('model download cards', () => {
  it('keeps Download disabled until the licence is accepted, then sends the acceptance once', async () => {
    generation
      .double()
      .addDownloadRequest(request({ licence: { name: 'FLUX.1 licence', use: 'non-commercial' } }));
    const { page } = await scene('downloads');
    const download = page.getByRole('button', { name: 'Download' });
    await download.waitFor();
    expect(await download.isDisabled()).toBe(true);
    expect(await download.getAttribute('data-tooltip')).toBe('Accept the FLUX.1 licence first');
    await page.getByRole('checkbox', { name: 'I have read and accept the FLUX.1 licence.' }).check();
    // The acceptance is the widget kit's choice row, marked checked once ticked.
    await page.waitForSelector('.trov-choice[data-checked] .trov-choice__label', { state: 'attached' });
    // Attributes are read once without retrying, so the wait for the checked row has to come
    // first.
    expect(await download.getAttribute('data-tooltip')).toBe('Download Flux dev (12 GB) to this computer');
    await download.click();
    await page.getByRole('region', { name: 'Image model download request' }).waitFor({ state: 'detached' });
    // Comparing the whole list also fails on a second send, not just on a wrong decision.
    expect(sent('packages:imageDownloadDecision')).toEqual([
      ['chat-1', { requestId: 'd-1', nonce: 'n-1', decision: 'download', acceptLicence: true }],
    ]);
  });

  // The request carries gated files as well as a target, so the missing form button is down to the
  // target and not to a request without gates.
  it('shows no gated notice for a paired computer and says where on it the files go', async () => {
    generation
      .double()
      .addDownloadRequest(
        request({ gated: [gate], target: { name: 'Studio PC', deviceId: 'dev-1', hostProjectId: 'p-1' } }),
      );
    const { page } = await scene('downloads');
    const card = page.getByRole('region', { name: 'Image model download request' });
    await card.waitFor();
    expect(await card.textContent()).toContain('Downloads files on the selected computer.');
    expect(await card.locator('.trov-download-card__explanation').textContent()).toBe(
      'Flux dev, 12 GB on Studio PC (dev-1), host project p-1.',
    );
    expect(await page.getByRole('button', { name: /Open the access form/ }).count()).toBe(0);
  });

  it('sends no decision while the gated access is not accepted, asks for a token it rejected, and never keeps one', async () => {
    const double = generation.double();
    // Saves a token directly, so the first refusal concerns the acceptance and not a missing
    // token.
    await double.channels['packages:hfTokenSet']?.(`hf_${'a'.repeat(30)}`);
    double.setAccess(gate.fileUrl, 'not-accepted');
    double.addDownloadRequest(request({ gated: [gate] }));
    const { page } = await scene('downloads');
    await page
      .getByRole('button', { name: `Open the access form for ${gate.repo}` })
      .waitFor({ state: 'attached' });
    await page.getByRole('button', { name: 'Download' }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: 'accept it with the account your token belongs to' })
      .waitFor({
        state: 'attached',
      });
    // The alert has appeared by now, so an empty list means the click was answered without a
    // decision, not that it is still pending.
    expect(sent('packages:imageDownloadDecision')).toEqual([]);
    expect(await page.getByLabel('Hugging Face access token').count()).toBe(0);

    // Changes the result for the same file; the second click on Download has to check access again
    // to see it.
    double.setAccess(gate.fileUrl, 'token-rejected');
    await page.getByRole('button', { name: 'Download' }).click();
    const field = page.getByLabel('Hugging Face access token');
    await field.waitFor();
    expect(await field.getAttribute('type')).toBe('password');
    expect(sent('packages:imageDownloadDecision')).toEqual([]);
    // insertText goes to whatever has focus, so the field must be clicked first.
    await field.click();
    await page.keyboard.insertText(token);
    await page.keyboard.press('Enter');
    await until(() => sent('packages:hfTokenSet').length === 1, 'the token save');
    expect(sent('packages:hfTokenSet')[0]).toEqual([token]);
    // Saved, the field goes with the rejected check; while it stands it is empty.
    expect(
      await page.evaluate(
        `document.querySelector('input[aria-label="Hugging Face access token"]')?.value ?? ''`,
      ),
    ).toBe('');
    const lines = await probe<string[]>(page, 'g.consoleLines');
    expect(lines.join('\n')).not.toContain(token);
    // The serialized page shows attributes but not an input's live value, which is why the value
    // is read separately above.
    expect(await page.content()).not.toContain(token);
  });

  it('reviews a cancelled request once, into a new download request', async () => {
    generation.double().addDownloadRequest(request());
    const { page } = await scene('downloads');
    await page.getByRole('button', { name: 'Cancel' }).click();
    const review = page.getByRole('region', { name: 'Cancelled model download' });
    await review.waitFor();
    await review.getByRole('button', { name: 'Review again' }).click();
    await page.getByRole('region', { name: 'Image model download request' }).waitFor();
    expect(sent('packages:imageDownloadReview')).toHaveLength(1);
  });

  it('shows only the restart sentence when the Kernel cannot keep a token', async () => {
    // A Kernel without the token service: the stand-in's own answer when it is made without one.
    const without = createPackagesDouble({ tokenService: false });
    overrides['packages:hfTokenState'] = () => without.channels['packages:hfTokenState']?.();
    const { page } = await scene('tokenSettings');
    await page
      .getByText(
        'The running execution host cannot keep a Hugging Face token yet. Quit every Kestrune window and CLI, then start again.',
      )
      .waitFor({ state: 'attached' });
    expect(await page.locator('input').count()).toBe(0);
    expect(await page.getByRole('button').count()).toBe(0);
  });
});
