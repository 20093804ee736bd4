// A person in browser mode on the real desktop, Kernel and Claude Code: the agent asks for an exact extension
// with package_prepare, the chat shows one "Install extension?" card listing both archives, nothing reaches the
// project before the person presses "Install this version", and afterwards the project-local level names
// exactly the reviewed version and the agent's next request offers the extension's own tool.
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { textReply, toolReply } from '../../../test/doubles/fake-messages-api.js';
import {
  type PackageSourcesDouble,
  startPackageSourcesDouble,
} from '../../../test/doubles/package-sources.js';
import { publishLevelTools } from '../../../test/fixtures/packages/level-tools-extension.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';

const rig = createBrowserPersonRig();
/**
 * Held outside the test so that afterEach can close it even when an assertion fails halfway; it
 * stays undefined if the double never started, which the optional call there allows for.
 */
let registry: PackageSourcesDouble | undefined;

afterEach(async () => {
  await rig.cleanUp();
  await registry?.close();
  registry = undefined;
});

/**
 * Claude Code names an MCP tool as mcp__server__tool, so the scripted call has to spell out the
 * server part as well as package_prepare.
 */
const tool = 'mcp__trov--package-preparation__package_prepare';

describe("the agent's extension request in browser mode", { timeout: 600_000 }, () => {
  it('installs exactly the reviewed archives only after the person chose "Install this version"', async () => {
    registry = await startPackageSourcesDouble();
    const integrities = publishLevelTools(registry);
    const person = await rig.start('package-preparation-road');
    const { api } = person;
    const project = await person.godotProject('levels');
    // Made empty up front, so the later directory listing can prove that nothing was written
    // instead of failing on a missing folder.
    await mkdir(join(project, '.kestrune'), { recursive: true });
    const { desktop, tab } = await person.launch({
      KESTRUNE_PACKAGE_REGISTRY_URL: `${registry.url}/registry/index.json`,
      KESTRUNE_COMMUNITY_PACKAGE_REGISTRY_URL: `${registry.url}/community/index.json`,
    });
    const page = await person.newPage();
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, project);
    const { pane } = await person.newChat(page);

    // Queued before the message is sent, because the first request already consumes a reply: the
    // tool call answers the person's message, and the text answers the request that carries the
    // tool's result.
    api.script(
      toolReply('toolu_prepare', tool, { packageId: 'acme.level-tools', version: '1.2.0', scope: 'local' }),
      textReply('The level tools are installed.'),
    );
    await page.evaluate("trovDesktopApi.sendMessage('Install the level tools extension.')");
    const card = `${pane} [data-testid="package-request-card"]`;
    // The person allows the tool call where the chat asks, and then reads the review card.
    for (const deadline = Date.now() + 180_000; (await page.locator(card).count()) === 0; ) {
      const allow = page.locator(`${pane} button[aria-label="Allow"]`);
      if ((await allow.count()) > 0) {
        // Clicks through the DOM element itself, which skips Playwright's checks that the button
        // is visible, stable and uncovered.
        await allow.first().evaluate((button) => (button as unknown as { click(): void }).click());
      }
      if (Date.now() > deadline) {
        throw new Error(`No review card came: ${desktop.output()}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const text = (await page.textContent(card)) ?? '';
    expect(text).toContain('Install extension?');
    // The request named only acme.level-tools, so the acme.core line shows that the card also
    // lists the dependency it brings in.
    for (const line of [
      'acme.core@1.0.0',
      'acme.level-tools@1.2.0',
      'executable code',
      'declared APIs: chat.tools',
    ]) {
      expect(text).toContain(line);
    }
    expect(await page.locator(card).count()).toBe(1);
    expect(await readdir(join(project, '.kestrune'))).toEqual([]);

    await page
      .locator(`${card} button[aria-label="Install this version"]`)
      .evaluate((button) => (button as unknown as { click(): void }).click());
    // This text is the second scripted reply, sent only after the tool call has returned, so the
    // wait holds back the file reads below until then.
    await page.waitForSelector(
      `${pane} [data-role="assistant"]:has-text("The level tools are installed.")`,
      attached,
    );
    const level = JSON.parse(await readFile(join(project, '.kestrune', 'packages.local.json'), 'utf8'));
    // An exact match: acme.core must not appear at this level, though the lock file below has to
    // record it.
    expect(level.packages).toEqual({ 'acme.level-tools': '1.2.0' });
    const lock = JSON.parse(
      await readFile(join(project, '.kestrune', 'packages-lock.local.json'), 'utf8'),
    ) as {
      packages: Record<string, { version: string; integrity: string }>;
    };
    expect(lock.packages['acme.level-tools']?.integrity).toBe(integrities['acme.level-tools']);
    expect(lock.packages['acme.core']?.integrity).toBe(integrities['acme.core']);
    // The tool's result is JSON text inside a JSON body, so stringifying escapes its quotes, and
    // the expected status needs the backslashes. With no request recorded, the fallback object
    // makes the assertions fail plainly.
    const answer = JSON.stringify(api.scriptedRequests().at(-1)?.body ?? {});
    expect(answer).toContain('\\"status\\":\\"installed\\"');
    expect(answer).toContain('mcp__acme_levels__paint_level');
    // Node keeps exitCode null while the child has not exited, so a desktop that quit during the
    // install fails here.
    expect(desktop.child.exitCode).toBeNull();
  });
});
