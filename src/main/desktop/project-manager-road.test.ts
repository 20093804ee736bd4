// A window's project manager through the product's own entries: the browser-mode entry in a process of its own
// with the Kernel from the staged generation, the tests' Chromium as the system browser. After the sign-in the
// window has no project but its project manager, which starts in the folder the settings last worked in without
// noting it as recent; opening that folder from the welcome screen makes it the window's working folder with its
// engine, tells the page what changed and notes the folder among the Kernel's recent projects; a folder that
// cannot open is an answer the window words by its kind; another folder becomes the working folder in place.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserPersonRig } from '../../../test/support/browser-person.js';

const rig = createBrowserPersonRig();

afterEach(async () => {
  await rig.cleanUp();
});

/** The agent events the page heard since it started listening. */
const heardScript = '(globalThis.heardProjectEvents ?? [])';

describe("a window's project folder and recent projects", { timeout: 600_000 }, () => {
  it('opens a folder as the working folder, tells the page, notes it as recent, and switches to another', async () => {
    const person = await rig.start('project-manager-road');
    const moss = await person.godotProject('moss');
    const notes = join(moss, '..', 'notes');
    await mkdir(notes, { recursive: true });
    await writeFile(join(notes, 'todo.txt'), 'water the moss\n');
    // The settings last worked in the moss project; no window of a former launch names it.
    await writeFile(
      join(person.home, '.kestrune', 'settings.json'),
      JSON.stringify({ serverUrl: person.serverUrl, workingDirectory: moss }),
    );
    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    await page.goto(tab);
    await person.signIn(page, desktop);
    // The sign-in gives the window that names no project its manager at once, from the settings' folder,
    // which is not noted as recent until it is chosen.
    await expect
      .poll(() => desktop.output(), { timeout: 60_000 })
      .toContain('project manager initialized successfully');
    expect(await page.evaluate('trovDesktopApi.getRecentProjects()')).toEqual([]);

    expect(await page.evaluate('trovDesktopApi.getWorkingDirectoryState()')).toEqual({ state: 'none' });
    expect(await page.evaluate('trovDesktopApi.getProjectState()')).toEqual({
      workingDirectory: null,
      engine: 'unknown',
    });
    expect(await page.evaluate(`trovDesktopApi.probeDirectory(${JSON.stringify(notes)})`)).toEqual({
      kind: 'non-empty',
      path: notes,
      engine: 'unknown',
      entryCount: 1,
      sampleEntries: ['todo.txt'],
    });
    await page.evaluate(`(() => {
      globalThis.heardProjectEvents = [];
      trovDesktopApi.onAgentEvent((event) => {
        if (typeof event?.type === 'string' && event.type.startsWith('project:')) {
          globalThis.heardProjectEvents.push(event);
        }
      });
    })()`);

    await person.openFolder(page, moss);
    expect(await page.evaluate('trovDesktopApi.getWorkingDirectoryState()')).toEqual({
      state: 'project',
      workingDirectory: moss,
    });
    expect(await page.evaluate('trovDesktopApi.getWorkingDirectory()')).toBe(moss);
    await page.waitForFunction(`${heardScript}.some((event) => event.type === 'project:loaded')`);
    const heard = (await page.evaluate(heardScript)) as Array<Record<string, unknown>>;
    expect(heard).toContainEqual({
      type: 'project:changed',
      path: moss,
      name: 'moss',
      previous: null,
      engine: 'godot',
    });
    expect(heard).toContainEqual({ type: 'project:loaded', workingDirectory: moss, engine: 'godot' });
    expect(heard.find((event) => event.type === 'project:recent-updated')?.projects).toEqual([
      { path: moss, name: 'moss' },
    ]);

    // A folder that is not there is an answer the window words as a missing folder; the window stays put.
    const gone = join(moss, '..', 'gone');
    expect(
      await page.evaluate(`trovDesktopApi.openProject(${JSON.stringify(gone)}, { source: 'recent-menu' })`),
    ).toMatchObject({ ok: false, classification: 'missing-folder', path: gone, source: 'recent-menu' });
    expect(await page.evaluate('trovDesktopApi.getWorkingDirectory()')).toBe(moss);

    // Another folder becomes the window's working folder in place, and the recent list follows.
    expect(
      await page.evaluate(`trovDesktopApi.setWorkingDirectory(${JSON.stringify(notes)}, 'open-folder')`),
    ).toEqual({ ok: true, path: notes });
    await page.waitForFunction(
      `${heardScript}.some((event) => event.type === 'project:changed' && event.previous === ${JSON.stringify(moss)})`,
    );
    expect(await page.evaluate('trovDesktopApi.getProjectState()')).toEqual({
      workingDirectory: notes,
      engine: 'unknown',
    });
    expect(await page.evaluate('trovDesktopApi.getRecentProjects()')).toEqual([
      { path: notes, name: 'notes' },
      { path: moss, name: 'moss' },
    ]);
    expect(await page.evaluate(`trovDesktopApi.removeRecentProject(${JSON.stringify(moss)})`)).toEqual([
      { path: notes, name: 'notes' },
    ]);
  });

  it('gives up a restored project that cannot load, and the window keeps working with a new manager', async () => {
    const person = await rig.start('project-manager-close');
    const moss = await person.godotProject('moss');
    const fern = await person.godotProject('fern');
    // The former launch's window showed fern; the settings last worked in moss.
    await writeFile(
      join(person.home, '.kestrune', 'settings.json'),
      JSON.stringify({ serverUrl: person.serverUrl, workingDirectory: moss }),
    );
    const sessionFile = join(person.home, '.config', 'kestrune', 'window-session.json');
    await mkdir(dirname(sessionFile), { recursive: true });
    await writeFile(sessionFile, JSON.stringify({ version: 1, projects: [fern], focused: fern }));
    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    await page.goto(tab);
    // The window names fern and waits for the sign-in; fern goes away meanwhile, so its load fails.
    await rm(fern, { recursive: true });
    await person.signIn(page, desktop, { until: '[data-workbench-opening="failed"]' });
    await expect
      .poll(() => page.evaluate('trovDesktopApi.getProjectState()'), { timeout: 60_000 })
      .toEqual({
        workingDirectory: null,
        engine: 'unknown',
        opening: { path: fern, error: expect.stringContaining('it was not found') },
      });
    expect(await page.evaluate('trovDesktopApi.getWorkingDirectoryState()')).toEqual({ state: 'none' });

    expect(await page.evaluate(`trovDesktopApi.recoverProjectLoad('close')`)).toEqual({
      workingDirectory: null,
      engine: 'unknown',
    });
    expect(await page.evaluate('trovDesktopApi.getProjectState()')).toEqual({
      workingDirectory: null,
      engine: 'unknown',
    });
    // The window gets a new manager in the background, and its session no longer names the folder.
    await expect
      .poll(() => desktop.output().split('project manager initialized successfully').length - 1, {
        timeout: 60_000,
      })
      .toBe(2);
    expect(await readFile(sessionFile, 'utf8')).not.toContain(fern);
    expect(
      await page.evaluate(`trovDesktopApi.openProject(${JSON.stringify(moss)}, { source: 'open-folder' })`),
    ).toEqual({ ok: true, outcome: 'opened-here', path: moss });
    expect(await page.evaluate('trovDesktopApi.getProjectState()')).toEqual({
      workingDirectory: moss,
      engine: 'godot',
    });
    // Its recent list is not read here: so soon after the sign-in the Kernel may not have heard of it yet, and
    // refuses to note a recent project until then (the first road reads the list).
  });
});
