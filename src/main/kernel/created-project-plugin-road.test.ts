// A Unity project the agent creates through the product as it runs: this checkout staged as the app stages it,
// the sign-in service and the Kernel started by the daemon entry in processes of their own, the Kernel's native
// worker running the real Claude Code program against the fake provider, and a client here. The agent calls its
// create tool inside the chat's folder; the Kernel has the project made by an installed Unity editor (a stand-in
// that writes a new project's files) in its creation worker, puts the App's plugin into the new project's
// package manifest, and the agent reads both in the tool's answer. Then the same through the shipped window in
// browser mode: a person opens a folder, starts a chat and asks for the game.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type FakeMessagesApi, textReply, toolReply } from '../../../test/doubles/fake-messages-api.js';
import { installUnityBatchEditor } from '../../../test/doubles/unity-batch-editor.js';
import { openChat, runApprovedTurn, toolAnswerOf } from '../../../test/fixtures/kernel/chat-kernel.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';
import { readUntil } from '../../../test/support/checkout-stage.js';
import { useStagedEngineKernel } from '../../../test/support/staged-engine-kernel.js';
import { openUpmRegistry, unityPluginPackageId } from '../../engines/tools/index.js';

const turnLimitMs = 120_000;
const unityVersion = '6000.0.23f1';
const rig = createBrowserPersonRig();
const road = useStagedEngineKernel({
  prefix: 'kestrune-created-project-plugin-road',
  window: 'created-project-window',
  turnLimitMs,
  // The create tool is one the program loads on demand otherwise; the script calls it directly.
  toolSearch: false,
  startKernel: false,
  async prepare({ sandbox }) {
    // Unity Hub's install folder in the Kernel's home holds the editor the creation finds.
    await installUnityBatchEditor(sandbox.home, unityVersion);
    return undefined;
  },
});

afterAll(async () => {
  await rig.cleanUp();
});

/** The text the agent read back for one of its tool calls, from the requests the fake provider received. */
function toolAnswer(toolUseId: string, provider: FakeMessagesApi = road.api): string {
  return toolAnswerOf(provider, toolUseId);
}

/** The App's plugin version in the Unity project's package manifest, beside the editor's own dependency. */
async function pluginInManifest(project: string): Promise<string | undefined> {
  const manifest = JSON.parse(await readFile(join(project, 'Packages', 'manifest.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  expect(manifest.dependencies['com.unity.ugui']).toBe('2.0.0');
  return manifest.dependencies[unityPluginPackageId];
}

describe('a Unity project the agent creates through the Kernel', { timeout: 600_000 }, () => {
  it('comes with the App’s plugin in its package manifest, and the agent is told so', async () => {
    const { api, sandbox } = road;
    const { kernel, client } = await road.startKernel();
    // The Kernel follows the sign-in a moment after it listens.
    const chat = await readUntil(
      () => openChat(client, sandbox.project),
      'A chat in the folder',
      turnLimitMs,
    );

    api.script(
      // A version that is none is refused in the chat, before the Kernel is asked to create anything.
      toolReply('toolu_version', 'mcp__editor_connection__create_project', {
        engine: 'unity',
        path: 'games',
        name: 'Cave',
        engineVersion: 'newest',
      }),
      toolReply('toolu_create', 'mcp__editor_connection__create_project', {
        engine: 'unity',
        path: 'games',
        name: 'Cave',
        engineVersion: unityVersion,
      }),
      textReply('The Unity project is made.'),
    );
    await runApprovedTurn(
      client,
      chat,
      'Make a new Unity game called Cave under games.',
      'The Unity project is made.',
      turnLimitMs,
    );

    const project = join(sandbox.project, 'games', 'Cave');
    const manifest = JSON.parse(await readFile(join(project, 'Packages', 'manifest.json'), 'utf8')) as {
      dependencies: Record<string, string>;
      scopedRegistries?: Array<{ name?: string; url?: string }>;
    };
    // The editor's own dependency stays; the plugin came in beside it, with the registry it is fetched from.
    expect(manifest.dependencies['com.unity.ugui']).toBe('2.0.0');
    const version = manifest.dependencies[unityPluginPackageId];
    expect(version).toMatch(/^\d+\.\d+\.\d+/);
    expect(manifest.scopedRegistries).toEqual([
      expect.objectContaining({ name: openUpmRegistry.name, url: openUpmRegistry.url }),
    ]);
    // The Kernel logged the one creation and the plugin install that followed it.
    expect(kernel.output().match(/project_create_started engine=unity/g)).toHaveLength(1);
    expect(toolAnswer('toolu_version')).toContain(
      '\\"newest\\" is not an engine version (e.g. 6000.3.2f1, 5.8, 4.5.1); nothing was created.',
    );
    expect(kernel.output()).toMatch(/agent_created_project_plugin engine=unity success=true/);
    const told = toolAnswer('toolu_create');
    // The folder's scan lists the new project, so the agent is given its alias to connect it by.
    expect(told).toContain(
      'Created the Unity project at games/Cave/ (alias: cave). To work in it, call editor_connection.connect {\\"project\\":\\"cave\\"}: that starts its editor and registers its tools as mcp__unity--cave__<tool>.',
    );
    expect(told).toContain(
      `The App installed its Kestrune plugin (version ${version}) into the new Unity project, so its editor starts with its tools.`,
    );
    expect(told).not.toContain('was not created');
  });

  it('shows a person the same in the shipped window: the new project holds the plugin', async () => {
    const person = await rig.start('created-project-window');
    const root = join(dirname(person.directory), 'workshop');
    await mkdir(root, { recursive: true });
    // A folder that holds something opens to its workbench; an empty one opens to the create dialog.
    await writeFile(join(root, 'notes.md'), '# Games to make\n');
    await installUnityBatchEditor(person.home, unityVersion);
    const { desktop, tab } = await person.launch({ ENABLE_TOOL_SEARCH: 'false' });
    const page = await person.newPage();
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, root);
    const { pane } = await person.newChat(page);
    person.api.script(
      toolReply('toolu_window_create', 'mcp__editor_connection__create_project', {
        engine: 'unity',
        path: 'games',
        name: 'Moor',
      }),
      textReply('The Unity project is made from the window.'),
    );
    await page.evaluate("trovDesktopApi.sendMessage('Make a new Unity game called Moor under games.')");
    const reply = `${pane} [data-role="assistant"]:has-text("The Unity project is made from the window.")`;
    // Each call the person is asked about is allowed from its card.
    for (let deadline = Date.now() + turnLimitMs; (await page.$(reply)) === null; ) {
      const allow = await page.$(`${pane} [aria-label^="Permission for"] button:has-text("Allow")`);
      await allow?.click();
      if (Date.now() > deadline) {
        throw new Error('The chat never answered in the window.');
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await page.waitForSelector(reply, attached);
    const version = await pluginInManifest(join(root, 'games', 'Moor'));
    expect(version).toMatch(/^\d+\.\d+\.\d+/);
    const told = toolAnswer('toolu_window_create', person.api);
    expect(told).toContain(
      'Created the Unity project at games/Moor/ (alias: moor). To work in it, call editor_connection.connect {\\"project\\":\\"moor\\"}',
    );
    expect(told).toContain(
      `The App installed its Kestrune plugin (version ${version}) into the new Unity project`,
    );
  });
});
