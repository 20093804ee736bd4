// The message box in the shipped window over the real desktop, background service and Claude Code on the fake
// Messages API: a new chat in a Godot project offers the quick prompts with a review of its main scene's script;
// a linked package's /bake is offered among the "/" suggestions, its lines reach the transcript and a run the
// package refuses says so; a chat with history offers to compact it and compacts before the next message when
// asked; three files dragged from the Explorer onto the path zone are named as paths, an image onto the field
// is attached.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { textReply } from '../../../test/doubles/fake-messages-api.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';
import { dragFromExplorer, type EditableScope, typeInto } from '../../../test/support/message-box-person.js';

const rig = createBrowserPersonRig();

afterEach(async () => {
  await rig.cleanUp();
});

/** A PNG of one pixel. */
const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

describe('the message box in the shipped window', { timeout: 600_000 }, () => {
  it('offers quick prompts, runs a package slash command, compacts before sending and takes Explorer drops', async () => {
    const person = await rig.start('composer-road');
    const { directory, api } = person;
    const project = await person.godotProject('ember');
    await writeFile(
      join(project, 'project.godot'),
      '[application]\nconfig/name="ember"\nrun/main_scene="res://scenes/main.tscn"\n',
    );
    await mkdir(join(project, 'scenes'), { recursive: true });
    await mkdir(join(project, 'scripts'), { recursive: true });
    await writeFile(
      join(project, 'scenes', 'main.tscn'),
      [
        '[gd_scene load_steps=2 format=3]',
        '',
        '[ext_resource type="Script" path="res://scripts/player.gd" id="1_player"]',
        '',
        '[node name="Main" type="Node2D"]',
        'script = ExtResource("1_player")',
        '',
      ].join('\n'),
    );
    await writeFile(join(project, 'scripts', 'player.gd'), 'extends Node2D\n');
    await writeFile(join(project, 'enemy.gd'), 'extends Node\n');
    await writeFile(join(project, 'hud.gd'), 'extends Node\n');
    await writeFile(join(project, 'notes.md'), '# Notes\n');
    await writeFile(join(project, 'icon.png'), onePixelPng);
    // A package linked from a folder beside the project contributes /bake: it says what it bakes, and refuses
    // a cold oven.
    const packageFolder = join(dirname(directory), 'lumen-oven');
    await mkdir(join(project, '.kestrune'), { recursive: true });
    await mkdir(packageFolder, { recursive: true });
    await writeFile(
      join(packageFolder, 'trov-package.json'),
      JSON.stringify({
        publisher: 'lumen',
        name: 'oven',
        version: '1.0.0',
        engines: { trov: '>=0.1.0' },
        main: 'main.mjs',
        contributes: { slashCommands: [{ name: 'bake', description: 'Bake the level lighting' }] },
      }),
    );
    await writeFile(
      join(packageFolder, 'main.mjs'),
      [
        'export function activate(context) {',
        "  context.trov.commands.registerSlashCommand('bake', ({ args, say }) => {",
        "    if (args === 'cold') {",
        "      return { failure: { code: 'cold-oven', text: 'The oven is cold.' } };",
        '    }',
        "    say('Baking ' + args);",
        "    say('Baked 3 lights.');",
        '  });',
        '}',
      ].join('\n'),
    );
    await writeFile(
      join(project, '.kestrune', 'packages.json'),
      JSON.stringify({ version: 2, packages: { 'lumen.oven': 'file:../lumen-oven' } }),
    );
    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, project);

    // A new chat: the quick prompts are the general ones with the review of the main scene's script between.
    await page.waitForSelector('[data-sidebar] button[aria-label="New chat"]', attached);
    await page.click('[data-sidebar] button[aria-label="New chat"]');
    await page.waitForSelector('[data-chat-pane]', attached);
    const sessionId = (await page.getAttribute('[data-chat-pane]', 'data-chat-pane')) as string;
    const pane = `[data-chat-pane="${sessionId}"]`;
    const field = `${pane} .trov-composer-field`;
    await page.waitForSelector(`${pane} [data-quick-prompt="Review player.gd"]`, attached);
    expect(
      await page.$$eval(`${pane} [data-quick-prompt]`, (buttons) =>
        buttons.map((button) => (button as unknown as { textContent: string }).textContent),
      ),
    ).toEqual(['Explain this project', 'Review player.gd', 'Suggest a next step']);
    await page.click(`${pane} [data-quick-prompt="Review player.gd"]`);
    const review =
      'Review scripts/player.gd: point out bugs, risky code and quick wins, then suggest the fixes.';
    expect(await page.textContent(field)).toBe(review);
    api.script(textReply('The player script is tidy.'));
    await page.focus(field);
    await page.keyboard.press('Enter');
    await page.waitForSelector(
      `${pane} [data-role="assistant"]:has-text("The player script is tidy.")`,
      attached,
    );

    // The package's command is among the "/" suggestions; run, its lines join the transcript.
    await typeInto(page, field, '/ba');
    await page.waitForSelector(`${pane} [role="option"]:has-text("/bake")`, attached);
    await typeInto(page, field, '/bake hearth');
    await page.keyboard.press('Enter');
    await page
      .waitForSelector(`${pane} .trov-notice-bubble:has-text("Baking hearth")`, {
        ...attached,
        timeout: 60_000,
      })
      .catch(async (error: unknown) => {
        const text = await page.textContent(pane).catch(() => null);
        throw new Error(
          `${String(error)}\nPANE: ${text}\nLINES: ${lines.slice(-80).join('\n')}\nDESKTOP: ${desktop.output().slice(-8000)}`,
        );
      });
    await page.waitForSelector(`${pane} .trov-notice-bubble:has-text("Baked 3 lights.")`, attached);
    // A run the package refuses says which package refused it and why.
    await typeInto(page, field, '/bake cold');
    await page.keyboard.press('Enter');
    await page.waitForSelector(
      `${pane} .trov-notice-bubble:has-text("/bake failed (package lumen.oven): The oven is cold.")`,
      attached,
    );

    // The chat has history: the box offers to compact it. Asked to, the next send compacts first and the
    // message goes after the compaction, on the summary alone.
    const toggle = `${pane} [data-compact-toggle]`;
    await page.waitForSelector(`${pane} [data-compact-toggle="keep"]`, attached);
    expect(await page.textContent(toggle)).toMatch(/^Keep \d/);
    await page.click(toggle);
    await page.waitForSelector(`${pane} [data-compact-toggle="compact"]`, attached);
    expect(await page.textContent(toggle)).toMatch(/^Compact \d/);
    const before = api.scriptedRequests().length;
    api.script(
      textReply('<summary>The player script was reviewed.</summary>'),
      textReply('The enemy now patrols.'),
    );
    await typeInto(page, field, 'Make the enemy patrol.');
    await page.keyboard.press('Enter');
    await page
      .waitForSelector(`${pane} [data-role="assistant"]:has-text("The enemy now patrols.")`, {
        ...attached,
        timeout: 90_000,
      })
      .catch(async (error: unknown) => {
        const text = await page.textContent(pane).catch(() => null);
        const asked = api
          .scriptedRequests()
          .slice(before)
          .map((request) => JSON.stringify(request.body.messages ?? []).slice(-600));
        throw new Error(
          `${String(error)}\nPANE: ${text}\nASKED: ${asked.join('\n---\n')}\nLINES: ${lines.slice(-60).join('\n')}`,
        );
      });
    const after = api.scriptedRequests().slice(before);
    expect(after.length).toBeGreaterThanOrEqual(2);
    const last = JSON.stringify(after.at(-1)?.body.messages ?? []);
    expect(last).toContain('Make the enemy patrol.');
    expect(last).not.toContain('The player script is tidy.');
    await page.waitForSelector(`${pane} [data-compact-toggle="keep"]`, attached);

    // Three files chosen in the Explorer and dragged onto the path zone are named as project paths; nothing
    // is attached.
    await page.waitForSelector('[data-explorer-path="enemy.gd"]', attached);
    // The command key adds each row to the selection and opens nothing.
    const command = process.platform === 'darwin' ? 'Meta' : 'Control';
    await page.click('[data-explorer-path="enemy.gd"]', { modifiers: [command] });
    await page.click('[data-explorer-path="hud.gd"]', { modifiers: [command] });
    await page.click('[data-explorer-path="notes.md"]', { modifiers: [command] });
    await typeInto(page, field, '');
    await dragFromExplorer(page, '[data-explorer-path="notes.md"]', `${pane} .trov-composer-path-zone`);
    await page.waitForFunction(
      (selector) => {
        const text =
          (globalThis as unknown as EditableScope).document.querySelector(selector)?.textContent ?? '';
        return text.includes('enemy.gd') && text.includes('hud.gd') && text.includes('notes.md');
      },
      field,
      { timeout: 60_000 },
    );
    expect(await page.$$(`${pane} .trov-composer-image-chip`)).toHaveLength(0);
    expect(
      lines.some((line) =>
        line.includes('composer drop: classification=explorer zone=path images=0 paths=3'),
      ),
    ).toBe(true);

    // An image from the Explorer dropped on the text field is attached as an image.
    await dragFromExplorer(page, '[data-explorer-path="icon.png"]', field);
    await page.waitForSelector(`${pane} .trov-composer-image-chip`, attached);
    expect(
      lines.some((line) =>
        line.includes('composer drop: classification=explorer zone=image images=1 paths=0'),
      ),
    ).toBe(true);
  });
});
