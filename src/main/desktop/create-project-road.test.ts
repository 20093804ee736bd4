// A person makes a new game from the window: signed in on the browser-mode desktop over its own Kernel, the
// welcome screen's "Start creating" opens the create-project dialog with the web engine to start with, its
// Location at the parent folder the last creation kept. A refused name, a Unity project whose editor Unity Hub
// does not have, and a creation while four others hold the Kernel's creation service are explained with
// nothing typed lost; the web game is then created in a parent folder chosen through the desktop's folder
// question, each step shown, and the window lands in it; from there an empty folder opened becomes a new game
// of its own.
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeUnityHubStarts, writeFakeUnityHub } from '../../../test/doubles/fake-unity-hub.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';
import { webProjectFiles } from '../../engines/web/index.js';

const rig = createBrowserPersonRig();

afterEach(async () => {
  await rig.cleanUp();
});

/**
 * A Unity editor in Unity Hub's folder that holds every project creation until `release` appears, then
 * ends refusing it: it writes no project, so none is reported.
 */
async function writeHoldingUnityEditor(home: string, records: string, release: string): Promise<void> {
  const editor = join(home, 'Unity', 'Hub', 'Editor', '2022.3.10f1', 'Editor');
  await mkdir(editor, { recursive: true });
  await writeFile(
    join(editor, 'Unity'),
    [
      '#!/bin/sh',
      `printf '%s\\n' "$*" >> '${records}'`,
      'i=0',
      `while [ ! -e '${release}' ] && [ $i -lt 1800 ]; do sleep 0.1; i=$((i+1)); done`,
      'echo "This stand-in editor writes no project." >&2',
      'exit 1',
      '',
    ].join('\n'),
  );
  await chmod(join(editor, 'Unity'), 0o755);
}

function lineCount(text: string): number {
  return text.split('\n').filter((line) => line !== '').length;
}

interface ShownProgress {
  text: string;
  value: string | null;
}

describe('creating a game from the window', { timeout: 600_000 }, () => {
  it('creates a web game from the welcome screen step by step and opens it', async () => {
    const person = await rig.start('create-project-road');
    const parent = join(dirname(person.directory), 'games');
    await mkdir(parent, { recursive: true });
    // An earlier creation kept its parent folder in the settings; Unity Hub is here, with no editor.
    const earlier = join(dirname(person.directory), 'earlier-games');
    await mkdir(earlier, { recursive: true });
    const settingsFile = join(person.home, '.kestrune', 'settings.json');
    const settings = JSON.parse(await readFile(settingsFile, 'utf8'));
    await writeFile(settingsFile, JSON.stringify({ ...settings, lastProjectParentDir: earlier }));
    const hubRecords = join(person.home, 'hub-starts.log');
    writeFakeUnityHub(join(person.home, 'Applications', 'Unity Hub.AppImage'), {
      editors: [],
      records: hubRecords,
    });
    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    await page.goto(tab);
    await person.signIn(page, desktop);

    await page.click('[data-welcome] [data-choice="create"] button');
    const dialog = '[data-create-project] [role="dialog"]';
    await page.waitForSelector(dialog, attached);
    expect(await page.textContent(`${dialog} h2`)).toBe('Create a new game');
    const web = page.locator(`${dialog} [data-engine="threejs"]`);
    expect(await web.getAttribute('aria-pressed')).toBe('true');
    expect(await web.textContent()).toContain('Start here');

    // Three fast picks: never more than three picture layers, and the last pick ends alone on top.
    for (const starter of ['checker', 'studio', 'blueprint']) {
      await page.click(`${dialog} [data-starter="${starter}"]`);
    }
    expect(await page.locator(`${dialog} .project-stage__layer`).count()).toBeLessThanOrEqual(3);
    await page.waitForFunction(
      () => {
        const layers = (
          globalThis as unknown as { document: { querySelectorAll(selector: string): ArrayLike<unknown> } }
        ).document.querySelectorAll('.project-stage__layer');
        return layers.length === 1;
      },
      undefined,
      { timeout: 10_000 },
    );
    expect(await page.getAttribute(`${dialog} .project-stage__layer`, 'data-stage-layer')).toBe('blueprint');

    // A refused name reads as the desktop would refuse it, and nothing is sent.
    await page.fill(`${dialog} [data-field="name"]`, 'nul');
    expect(await page.textContent(`${dialog} [data-name-hint]`)).toBe(
      'Project name cannot contain path separators, "..", control characters, a trailing dot, a reserved device name (CON, NUL, COM1…), or any of the characters < > : " | ? *',
    );
    await page.fill(`${dialog} [data-field="name"]`, 'MyGame');
    // The place starts where the last creation's parent was, and Browse asks the desktop's folder question
    // from there, answered in the tab as the person would.
    await page.waitForFunction(
      ([selector, folder]) =>
        (
          globalThis as unknown as {
            document: { querySelector(selector: string): { value: string } | null };
          }
        ).document.querySelector(selector as string)?.value === folder,
      [`${dialog} [data-field="location"]`, earlier],
      { timeout: 10_000 },
    );
    await page.click(`${dialog} button[data-tooltip="Browse for a project parent folder"]`);
    await page.waitForSelector('#trov-dialog-path', attached);
    expect(await page.inputValue('#trov-dialog-path')).toBe(earlier);
    await page.evaluate(`document.getElementById('trov-dialog-path').value = ${JSON.stringify(parent)}`);
    await page.click('#trov-dialog-button-0');
    await page.waitForFunction(
      (selector) =>
        (
          globalThis as unknown as {
            document: { querySelector(selector: string): { disabled: boolean } | null };
          }
        ).document.querySelector(selector)?.disabled === false,
      `${dialog} [data-create-button]`,
    );

    // Unity Hub has no editor: the Kernel's look for one refuses before anything is written, and the dialog
    // says where to get it, with the form kept.
    await page.fill(`${dialog} [data-field="name"]`, 'CubeGame');
    await page.click(`${dialog} [data-engine="unity"]`);
    await page.click(`${dialog} [data-create-button]`);
    const caution = `${dialog} [data-editor-guidance]`;
    await page.waitForSelector(caution, { ...attached, timeout: 120_000 });
    expect(await page.textContent(`${caution} a`)).toBe('Install the unity editor →');
    expect(await page.textContent(caution)).toContain(
      "Install Unity Hub, then install a Unity editor from it.Once it's installed, click Continue to finish creating your project.",
    );
    expect(await page.textContent(`${dialog} [data-create-button]`)).toBe('Continue');
    expect(await page.inputValue(`${dialog} [data-field="name"]`)).toBe('CubeGame');
    expect(await page.inputValue(`${dialog} [data-field="location"]`)).toBe(parent);
    expect(fakeUnityHubStarts(hubRecords)).toContain('-- --headless editors --installed');
    expect(await readdir(parent)).toEqual([]);
    await page.click(`${caution} a`);
    await expect.poll(() => person.addresses(), { timeout: 30_000 }).toContain('https://unity.com/download');

    // With an editor installed, four Unity creations that it holds fill the Kernel's creation service: a
    // fifth from the dialog is refused in the Kernel's words, and nothing typed is lost.
    const editorStarts = join(person.home, 'editor-starts.log');
    const release = join(person.home, 'release-editor');
    await writeHoldingUnityEditor(person.home, editorStarts, release);
    await page.evaluate(
      ([games]) => {
        const scope = globalThis as unknown as {
          trovDesktopApi: { createProject(request: Record<string, string>): Promise<unknown> };
          __held: Promise<unknown>[];
        };
        scope.__held = ['Held1', 'Held2', 'Held3', 'Held4'].map((name) =>
          scope.trovDesktopApi.createProject({ engine: 'unity', parentDir: games as string, name }),
        );
      },
      [parent],
    );
    await expect
      .poll(() => readFile(editorStarts, 'utf8').then(lineCount, () => 0), { timeout: 120_000 })
      .toBe(4);
    await page.click(`${dialog} [data-engine="threejs"]`);
    await page.fill(`${dialog} [data-field="name"]`, 'MyGame');
    await page.click(`${dialog} [data-create-button]`);
    await page.waitForSelector(`${dialog} [role="alert"]`, { ...attached, timeout: 60_000 });
    expect(await page.textContent(`${dialog} [role="alert"]`)).toContain(
      'Other projects are being created. Try again when they finish.',
    );
    expect(await page.inputValue(`${dialog} [data-field="name"]`)).toBe('MyGame');
    expect(await page.inputValue(`${dialog} [data-field="location"]`)).toBe(parent);
    expect(await page.textContent(`${dialog} [data-create-button]`)).toBe('Create project');
    await writeFile(release, '');
    const held = (await page.evaluate('Promise.all(globalThis.__held)')) as Array<{ success: boolean }>;
    expect(held.map((answer) => answer.success)).toEqual([false, false, false, false]);
    expect(await readdir(parent)).toEqual([]);

    // Every step the status area shows is recorded as it is drawn.
    await page.click(`${dialog} [data-starter="studio"]`);
    await page.evaluate(() => {
      const scope = globalThis as unknown as {
        document: {
          body: unknown;
          querySelector(
            selector: string,
          ): { textContent: string; getAttribute(name: string): string | null } | null;
        };
        MutationObserver: new (callback: () => void) => { observe(target: unknown, options: unknown): void };
        __shownProgress: ShownProgress[];
      };
      scope.__shownProgress = [];
      const note = () => {
        const line = scope.document.querySelector('[data-create-progress]');
        if (line === null) {
          return;
        }
        const bar = scope.document.querySelector('[role="progressbar"]');
        const shown = { text: line.textContent, value: bar?.getAttribute('aria-valuenow') ?? null };
        const last = scope.__shownProgress.at(-1);
        if (last?.text !== shown.text || last.value !== shown.value) {
          scope.__shownProgress.push(shown);
        }
      };
      new scope.MutationObserver(note).observe(scope.document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
    await page.click(`${dialog} [data-create-button]`);
    let outcome = '';
    const deadline = Date.now() + 240_000;
    while (Date.now() < deadline) {
      outcome = await page.evaluate((selector) => {
        const document = (
          globalThis as unknown as {
            document: { querySelector(selector: string): { textContent: string } | null };
          }
        ).document;
        const alert = document.querySelector(`${selector} [role="alert"]`);
        return alert === null
          ? (document.querySelector(`${selector} [data-create-button]`)?.textContent ?? '')
          : `alert: ${alert.textContent}`;
      }, dialog);
      if (outcome === 'Created' || outcome.startsWith('alert: ')) {
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    expect(outcome, `${await page.textContent(dialog)}\n${desktop.output()}`).toBe('Created');
    const shown = (await page.evaluate('globalThis.__shownProgress')) as ShownProgress[];
    expect(shown.map((step) => step.text)).toEqual([
      'Preparing project…',
      'Creating project files…',
      'Project files created… 100%',
    ]);
    expect(shown.at(-1)?.value).toBe('100');
    expect(await page.locator(`${dialog} button:text-is("Close")`).count()).toBe(1);

    const project = join(parent, 'MyGame');
    expect(await readFile(join(project, 'src', 'main.ts'), 'utf8')).toBe(
      webProjectFiles('MyGame', 'studio').get('src/main.ts'),
    );
    expect(JSON.parse(await readFile(settingsFile, 'utf8')).lastProjectParentDir).toBe(parent);
    expect(await page.evaluate('trovDesktopApi.getProjectState()')).toMatchObject({
      workingDirectory: project,
    });

    // From the project, Open folder on an empty folder creates right inside it, with no Location to choose.
    await page.click(`${dialog} button:text-is("Close")`);
    await page.waitForSelector(dialog, { state: 'detached' });
    const meadow = join(parent, 'meadow');
    await mkdir(meadow);
    await page.click('[data-titlebar-open-folder]');
    await page.waitForSelector('#trov-dialog-path', attached);
    await page.evaluate(`document.getElementById('trov-dialog-path').value = ${JSON.stringify(meadow)}`);
    await page.click('#trov-dialog-button-0');
    await page.waitForSelector(dialog, attached);
    expect(await page.textContent(`${dialog} h2`)).toBe('Create in this folder');
    expect(await page.locator(`${dialog} [data-field="location"]`).count()).toBe(0);
    await page.fill(`${dialog} [data-field="name"]`, 'Meadow');
    await page.click(`${dialog} [data-create-button]`);
    await page.waitForSelector(`${dialog} [data-create-button]:text-is("Created")`, {
      ...attached,
      timeout: 240_000,
    });
    expect(JSON.parse(await readFile(join(meadow, 'package.json'), 'utf8')).dependencies).toHaveProperty(
      'three',
    );
    expect(await page.evaluate('trovDesktopApi.getProjectState()')).toMatchObject({
      workingDirectory: meadow,
    });
  });
});
