// A chat's Tools changes from the shipped window, over the real desktop, background service and packages host,
// each in a process of its own. A statusful capability switched on for a chat activates in three steps, each of
// which the package says; the chip's change is saved by the desktop, the window reloads while it runs, and the
// page that comes back reads the saved change's lines in order and its completed reply. A package tool module's
// chip switched off reaches the package once.
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { writeRuntimePackage } from '../../../test/fixtures/packages/runtime-packages.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';

/**
 * One rig serves the whole file; the hook below cleans it up after a test that fails as well as
 * after one that passes.
 */
const rig = createBrowserPersonRig();

afterEach(async () => {
  await rig.cleanUp();
});

/** A statusful capability whose activation takes three steps, and a module that notes each switch it gets. */
const bridgePackage = {
  id: 'lumen.bridge',
  manifest: {
    displayName: 'Lumen Bridge',
    main: 'main.mjs',
    activationEvents: ['*'],
    contributes: {
      capabilities: [
        { id: 'lumen.bridge', label: 'Editor bridge', statusful: true },
        { id: 'lumen.paint', label: 'Paint', description: 'Paints sprites' },
      ],
      sessionTools: [
        {
          id: 'lumen.paint.view',
          title: 'Paint',
          capabilityId: 'lumen.paint',
          modules: [{ id: 'lumen.paint.brush', label: 'Brush' }],
        },
      ],
    },
  },
  main: `
import { appendFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
export function activate(context) {
  const notes = join(context.packageDir, '..', 'notes.txt');
  const state = { enabled: true, canEnable: true, revision: 1 };
  let connected = false;
  context.subscriptions.push(
    context.trov.capabilities.registerStatusProvider('lumen.bridge', () => ({ phase: connected ? 'connected' : 'idle' })),
    context.trov.capabilities.registerActivationHandler('lumen.bridge', async ({ progress, say }) => {
      for (const step of ['Finding the editor', 'Opening its port', 'Linking the chat']) {
        progress(step);
        // Each step waits until the test lets it go on, so that the window can reload while it runs.
        const gate = join(context.packageDir, '..', 'go-' + step.split(' ')[0]);
        while (!existsSync(gate)) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
      say('Bridge linked.');
      connected = true;
      appendFileSync(notes, 'activated\\n');
      return { ok: true };
    }),
    context.trov.sessions.registerToolStateProvider('lumen.paint.view', {
      getState: () => state,
      setEnabled: ({ moduleId, enabled, expectedRevision }) => {
        if (expectedRevision !== state.revision) {
          return false;
        }
        state.enabled = enabled;
        state.revision += 1;
        appendFileSync(notes, moduleId + '=' + enabled + '\\n');
        return true;
      },
    }),
  );
}
`,
};

/**
 * A saved change as the family's list returns it, reduced to what the test reads. The `id` and
 * `revision` of a row go together as the `selection` that the recover and forget requests carry.
 */
interface Row {
  id: string;
  revision: number;
  state: string;
  change: Record<string, unknown>;
  reply?: Record<string, unknown>;
  events: Array<{ kind: string; text: string }>;
  eventsTruncated: boolean;
}

/**
 * A call that fails becomes data instead of a rejection, so a poll can treat it as "not yet" and
 * an exact comparison shows its message.
 */
type Answer = { value?: { rows: Row[]; preparedId?: string }; failed?: string };

/**
 * Calls the chat tool command channel from inside the page, as the window itself would. The
 * callback is serialised and run in the browser, so it cannot close over anything here: the three
 * values travel as its argument, and an error comes back as its message alone.
 */
function family(page: Page, name: string, chat: string, request: unknown): Promise<Answer> {
  return page.evaluate(
    ([familyName, chatId, value]) =>
      (
        globalThis as unknown as {
          trovDesktopApi: { packages: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } };
        }
      ).trovDesktopApi.packages
        .invoke('packages:chatToolCommand', familyName, chatId, value)
        .then((answer) => ({ value: answer }))
        .catch((error: Error) => ({ failed: error.message })),
    [name, chat, request] as const,
  ) as Promise<Answer>;
}

/**
 * Polls `read` every 200 ms until it gives something other than `undefined`; `false`, `null` or an
 * empty list would count as a result. The deadline is checked after a read, so there is at least
 * one read and a slow one can overrun the limit. A `read` that rejects ends the wait at once.
 */
async function until<T>(read: () => Promise<T | undefined>, what: string, limitMs = 120_000): Promise<T> {
  for (const ends = Date.now() + limitMs; ; ) {
    const value = await read();
    if (value !== undefined) {
      return value;
    }
    if (Date.now() > ends) {
      throw new Error(`Timed out waiting for ${what}.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe("a chat's Tools changes from the shipped window", { timeout: 600_000 }, () => {
  it('runs a three-step activation once across a window reload, with its lines in order, and a module switch once', async () => {
    const person = await rig.start('chat-tool-changes-road');
    const project = await person.godotProject('bridge');
    // The package's main module finds its notes and gate files through `..` from its own folder,
    // so both must lie directly in this directory, beside the package.
    const packages = join(dirname(person.directory), 'linked-packages');
    writeRuntimePackage(packages, bridgePackage);
    const notesFile = join(packages, 'notes.txt');
    // Read afresh on each call. Before the package's first append there is no file, which counts
    // as no lines; the filter drops the empty piece after the last newline, so `activated\n` gives
    // `['activated']`.
    const notes = () => {
      try {
        return readFileSync(notesFile, 'utf8')
          .split('\n')
          .filter((line) => line !== '');
      } catch {
        return [];
      }
    };
    // The word must be the first of a step's text: 'Finding the editor' waits for `go-Finding`.
    // Only the file's existence counts, so it is empty.
    const gate = (word: string) => writeFile(join(packages, `go-${word}`), '');
    await mkdir(join(project, '.kestrune'), { recursive: true });
    await writeFile(
      join(project, '.kestrune', 'packages.json'),
      JSON.stringify({
        version: 2,
        packages: { [bridgePackage.id]: `file:${join(packages, bridgePackage.id)}` },
      }),
    );
    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    const lines: string[] = [];
    // Listening starts before the first navigation, so start-up messages are there for the error
    // below.
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, project);
    const { sessionId, pane } = await person.newChat(page);
    // The chat's tool controls show the package's module once the host runs it.
    await page
      .locator(`${pane} [data-trov-anchor="capability:lumen.bridge"]`)
      .waitFor({ ...attached, timeout: 120_000 })
      .catch((error: unknown) => {
        // The cause may lie in another process, so the error carries the end of the window's
        // console and of the desktop's output.
        throw new Error(
          `${String(error)}\nLINES: ${lines.slice(-60).join('\n')}\nDESKTOP: ${desktop.output().slice(-8000)}`,
        );
      });

    // The capability's chip is switched on: the window saves the change through its family, then submits it.
    await page.locator(`${pane} [data-trov-anchor="capability:lumen.bridge"]`).click();
    // The handler is held at its first gate, so the change cannot complete before this poll sees
    // it running. A failed list reads as no rows and is tried again.
    const submitted = await until(async () => {
      const rows = (await family(page, 'capability', sessionId, { kind: 'list' })).value?.rows ?? [];
      return rows.find((row) => row.state === 'running');
    }, 'the chip saving and submitting its change');
    expect(submitted).toMatchObject({ change: { capabilityId: 'lumen.bridge', enabled: true } });
    const prepared = submitted;
    await gate('Finding');

    // The window reloads while the activation waits on its second step.
    await page.reload();
    // The reload discards the page's state, so the project's dock must be back before the family
    // is asked again.
    await page.waitForSelector(`[data-project="${project}"] [data-dock]`, attached);
    const saved = (await family(page, 'capability', sessionId, { kind: 'list' })).value?.rows ?? [];
    // Exactly the same single id: the reload neither lost the change nor saved a second one.
    expect(saved.map((row) => row.id)).toEqual([prepared.id]);
    await gate('Opening');
    await gate('Linking');
    // A settled row ends the wait, whichever way it settled. A missing row ends it too, as `gone`,
    // so the comparison below fails at once instead of after two minutes.
    const done = await until(async () => {
      const row = (await family(page, 'capability', sessionId, { kind: 'list' })).value?.rows.find(
        (each) => each.id === prepared.id,
      );
      if (row === undefined || row.state === 'completed' || row.state === 'failed') {
        return row ?? ({ state: 'gone' } as Row);
      }
      // The selection uses the revision just read, since the row may have moved on since the last
      // round. The answer is ignored; the next list shows the outcome.
      await family(page, 'capability', sessionId, {
        kind: 'recover',
        selection: { id: row.id, revision: row.revision },
      });
      return undefined;
    }, 'the activation settling');
    // Arrays must match in length and order here, so a line lost or repeated across the reload
    // would fail.
    expect(done).toMatchObject({
      state: 'completed',
      reply: { ok: true },
      eventsTruncated: false,
      events: [
        { kind: 'progress', text: 'Finding the editor' },
        { kind: 'progress', text: 'Opening its port' },
        { kind: 'progress', text: 'Linking the chat' },
        { kind: 'output', text: 'Bridge linked.' },
      ],
    });
    // The handler appends this note once at the end of each run, so one line shows that neither
    // the reload nor the recover requests ran it through again.
    expect(notes().filter((line) => line === 'activated')).toHaveLength(1);
    expect(
      await family(page, 'capability', sessionId, {
        kind: 'forget',
        selection: { id: done.id, revision: done.revision },
      }),
    ).toEqual({ value: { rows: [] } });

    // The module's chip is switched off: its family's change reaches the package once, and is then forgotten.
    const moduleChip = page.locator(`${pane} [data-trov-anchor="capability:module:lumen.paint.brush"]`);
    await moduleChip.waitFor({ ...attached, timeout: 120_000 });
    await moduleChip.click();
    // The module starts enabled at revision 1, so the click asks for `false`. The package notes a
    // switch only when the expected revision matches its own, and then moves to 2.
    await until(
      async () => (notes().includes('lumen.paint.brush=false') ? true : undefined),
      'the module switch reaching the package',
    );
    // No `?? []` here: a failed list must stay `undefined` and keep the poll going, not pass as an
    // empty one.
    await until(async () => {
      const rows = (await family(page, 'module', sessionId, { kind: 'list' })).value?.rows;
      return rows?.length === 0 ? true : undefined;
    }, 'the settled module switch being forgotten');
    // Checked after the change is forgotten, so a second accepted switch made while it settled
    // would show as an extra line.
    expect(notes().filter((line) => line.startsWith('lumen.paint.brush='))).toEqual([
      'lumen.paint.brush=false',
    ]);
  });
});
