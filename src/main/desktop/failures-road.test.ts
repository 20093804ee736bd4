// Failures a person meets in browser mode when the online service is away, through the shipped entry: the
// sign-in screen, the Devices settings and Browse packages each say in the person's words what went wrong and
// offer a retry, and a read that failed ends in a failure line, never in a loading line.
import { afterEach, describe, expect, it } from 'vitest';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';
import { serviceUnreachableText } from '../../account/index.js';

const rig = createBrowserPersonRig();

afterEach(async () => {
  await rig.cleanUp();
});

const visible = { state: 'visible', timeout: 120_000 } as const;
const serviceAway =
  "Kestrune's service cannot be reached from this computer, so nothing was changed. Check your internet connection, then try again.";

describe('a person in browser mode while the service is away', { timeout: 600_000 }, () => {
  it('is told in their words what failed, with a retry, on the sign-in screen, in Devices and in Browse packages', async () => {
    const person = await rig.start('failures-road');
    const { service } = person;
    await service.suspend();
    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    await page.goto(tab);

    // Sign-in with the service away: one sentence that says so, and the button offers the retry.
    await page.waitForSelector('[data-screen="sign-in"] .sign-in-starting', {
      state: 'detached',
      timeout: 120_000,
    });
    await page.waitForSelector('[data-screen="sign-in"] button', attached);
    await page.click('[data-screen="sign-in"] button');
    await page.waitForSelector('.sign-in-failure', visible);
    expect(await page.textContent('.sign-in-failure'), desktop.output()).toBe(
      `Browser sign-in failed: ${serviceUnreachableText(service.url)}`,
    );
    expect(await page.textContent('[data-screen="sign-in"] button')).toBe('Try again');
    // Once the service is back, the retry signs in.
    await service.resume();
    await person.signIn(page, desktop);
    const project = await person.godotProject('moss');
    await person.openFolder(page, project);
    await page.waitForSelector('.auth-stage[data-overlay]', { state: 'detached', timeout: 60_000 });

    await service.suspend();
    // Browse packages: the registry's index is the service's, and its failure is the network's, with a retry.
    await page.click('[data-titlebar-packages]');
    await page.waitForSelector(
      '[data-testid="packages-panel"], [data-testid="packages-unavailable"]',
      visible,
    );
    await page.click('[data-testid="packages-tab-browse"]');
    const loadError = page.locator('[data-testid="packages-load-error"]');
    await loadError.waitFor(visible);
    const said = (await loadError.textContent()) ?? '';
    expect(said).toContain('Could not search the package registry: ');
    expect(said).toContain(`Could not reach ${new URL(service.url).host} while fetching the package index`);
    expect(said).toContain('Check your internet connection and try again.');
    expect(said).not.toContain('internal fault');
    await page.click('[data-testid="packages-browse-retry"]');
    await page.waitForSelector('[data-testid="packages-browse-retry"]:not([disabled])', visible);
    expect(await loadError.textContent()).toContain('Could not search the package registry: ');
    await page.click('[data-testid="packages-close"]');

    // Devices: the remote access role cannot reach the service, and the list ends in a failure line.
    await page.keyboard.press('Control+Comma');
    await page.waitForSelector('[data-settings-overlay]', visible);
    await page.locator('.trov-settings__nav [data-section="devices"]').click();
    await page.waitForSelector('[data-settings-section="devices"]', visible);
    const failed = page.locator('[data-devices-list="failed"]');
    const alert = failed.locator('[role="alert"]');
    // Reads again until the list's failure line says `sentence`: the role may still be answering for the
    // service as it was when it last started, and a person who reads an older failure retries.
    async function retryUntil(sentence: string): Promise<void> {
      for (let tries = 0; tries < 6; tries += 1) {
        const retry = failed.getByRole('button', { name: 'Try again' });
        await retry.waitFor(visible);
        if ((await alert.textContent()) === `Your devices could not be read. ${sentence}`) {
          return;
        }
        await retry.click();
      }
      expect(await alert.textContent()).toBe(`Your devices could not be read. ${sentence}`);
    }
    await retryUntil(serviceAway);
    // Once the service is back the retry reads the list again. The service double offers no remote access (it
    // answers 405), so the read ends in that failure's own sentence, not in the service's status line, and
    // again never in a loading line.
    await service.resume();
    await retryUntil(
      "Kestrune's service did not take this request, so nothing was changed. The server this app uses may not offer remote access yet: check its address, or update the app, then try again.",
    );
    expect(await page.locator('[data-settings-section="devices"]').textContent()).not.toContain(
      'Reading your devices…',
    );
  });
});
