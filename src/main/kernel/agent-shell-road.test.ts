// The agent's shell and engine skills through the product as it runs: this checkout staged as the app stages
// it, the sign-in service and the Kernel started by the daemon entry in processes of their own, the Kernel's
// native worker running the real Claude Code program against the fake provider, and a client here. A web
// project is created through the Kernel inside the chat's folder; the chat works at the folder's root. Its
// Bash, in bash and in zsh, finds the app's Node.js folder first on PATH inside the project and the PATH as
// before outside it, and the model is offered the nested project's skill. Then the same through the shipped
// window in browser mode: a person opens the folder, starts a chat and sends the message.
import { spawnSync } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type FakeMessagesApi, textReply, toolReply } from '../../../test/doubles/fake-messages-api.js';
import { type OpenedChat, openChat, runApprovedTurn } from '../../../test/fixtures/kernel/chat-kernel.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';
import { readUntil } from '../../../test/support/checkout-stage.js';
import type { DaemonProcesses } from '../../../test/support/daemon-processes.js';
import { useStagedEngineKernel } from '../../../test/support/staged-engine-kernel.js';
import { isAllowedShellVariable } from '../../engines/flows/index.js';
import { type KernelClient, openKernelClient } from '../../kernel/index.js';

const turnLimitMs = 90_000;
const rig = createBrowserPersonRig();
const road = useStagedEngineKernel({
  prefix: 'kestrune-agent-shell-road',
  window: 'agent-shell-window',
  turnLimitMs,
  startKernel: false,
});

/** Each POSIX shell the program may run its Bash in, by its path here; a missing one says what to install. */
const shells = ['bash', 'zsh'].map((name) => {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  return { name, path: found };
});

afterAll(async () => {
  await rig.cleanUp();
});

/** Creates a web project in `parent` through the Kernel of `directory`; answers its folder and its Node.js folder. */
async function createWebProject(
  endpointDirectory: string,
  endpoints: DaemonProcesses,
  parent: string,
  home: string,
): Promise<{ project: string; nodeFolder: string; entry: ShellEntry }> {
  const client = await readUntil(
    async () =>
      openKernelClient(
        await endpoints.endpointOf(endpointDirectory),
        { kernelApi: 1, packageApi: '1', requiredServices: { 'project-creation': [1] } },
        { clientId: 'agent-shell-creator' },
      ),
    'The Kernel',
    turnLimitMs,
  );
  try {
    const created = (await client.call('project-creation.create', [
      { engine: 'threejs', parentDir: parent, name: 'skyline' },
    ])) as { success: boolean; projectPath?: string };
    expect(created).toMatchObject({ success: true, projectPath: join(parent, 'skyline') });
    const project = created.projectPath as string;
    const registry = join(home, '.kestrune', 'agent-shell', 'projects.json');
    const entry = await readUntil(
      async () => {
        const listed = JSON.parse(await readFile(registry, 'utf8')) as { projects: ShellEntry[] };
        return listed.projects.find((candidate) => candidate.root === project);
      },
      "The project's shell environment",
      turnLimitMs,
    );
    const nodeFolder = entry.pathPrefix[0] as string;
    expect(nodeFolder.startsWith(join(home, '.kestrune', 'engines', 'node'))).toBe(true);
    // Node.js itself is fetched at the project's first launch; its folder stands in for it here.
    await mkdir(nodeFolder, { recursive: true });
    return { project, nodeFolder, entry };
  } finally {
    client.close();
  }
}

/** A Kernel of the staged checkout whose chats' programs run their Bash in `shell`, and a client of it. */
async function startKernel(shell: string): Promise<{ client: KernelClient; stop: () => Promise<void> }> {
  // A Kernel that just stopped lets its workers end first; the next one waits for that.
  const kernel = await readUntil(
    async () => {
      const started = road.runKernel({ SHELL: shell });
      try {
        await road.processes.listening(started, 60_000);
        return started;
      } catch (error) {
        started.child.kill('SIGTERM');
        await started.exited;
        throw error;
      }
    },
    'A Kernel of the staged checkout',
    turnLimitMs,
  );
  const client = await road.openWindow(kernel);
  return {
    client,
    async stop() {
      client.close();
      kernel.child.kill('SIGTERM');
      await kernel.exited;
    },
  };
}

/** Runs the chat's turn to `closing`, approving each tool call the person is asked about. */
function runTurn(client: KernelClient, chat: OpenedChat, text: string, closing: string): Promise<void> {
  return runApprovedTurn(client, chat, text, closing, turnLimitMs);
}

/** What a Bash call printed after `marker`, as the program handed it back to the model (not the command's text). */
function printed(marker: string, provider: FakeMessagesApi = road.api): string | undefined {
  for (const request of provider.scriptedRequests()) {
    for (const found of JSON.stringify(request.body).matchAll(new RegExp(`${marker}=([^"\\\\\\s]*)`, 'g'))) {
      if (!found[1]?.startsWith('$')) {
        return found[1];
      }
    }
  }
  return undefined;
}

interface ShellEntry {
  root: string;
  engine: string;
  pathPrefix: string[];
  env: Record<string, string>;
}

describe("the agent's shell and engine skills at a folder's root", { timeout: 600_000 }, () => {
  it('applies a created project’s tools only inside it, in bash and zsh, and offers its skill', async () => {
    const { api, sandbox } = road;
    const registry = join(sandbox.home, '.kestrune', 'agent-shell', 'projects.json');
    let project = '';
    let nodeFolder = '';
    for (const shell of shells) {
      if (shell.path === '') {
        console.warn(`skipped the agent's ${shell.name}: install the Debian package "${shell.name}"`);
        continue;
      }
      const kernel = await startKernel(shell.path);
      try {
        if (project === '') {
          // The project is made through the Kernel, which registers its engine's shell environment: the app's
          // own Node.js folder leads the project's PATH, and only variables a package may set reach the scripts
          // the shell sources.
          const made = await createWebProject(road.directory, road.processes, sandbox.project, sandbox.home);
          project = made.project;
          nodeFolder = made.nodeFolder;
          expect(Object.keys(made.entry.env).filter((name) => !isAllowedShellVariable(name))).toEqual([]);
          // The scripts are written after the registry names the project: read once both are there.
          const scripts = await readUntil(
            () =>
              Promise.all(
                ['projects.sh', 'env.sh'].map((name) => readFile(join(registry, '..', name), 'utf8')),
              ),
            "The project's shell scripts",
            turnLimitMs,
          );
          expect(scripts.join('\n')).not.toMatch(/\b(LD_|DYLD_|BASH_ENV=|PROMPT_COMMAND=|CLAUDE_[A-Z_]*=)/);
        }
        // The Kernel follows the sign-in a moment after it listens.
        const chat = await readUntil(
          () => openChat(kernel.client, sandbox.project),
          'A chat at the root',
          turnLimitMs,
        );
        const closingText = `Looked at PATH in ${shell.name}.`;
        api.script(
          toolReply(`toolu_in_${shell.name}`, 'Bash', {
            command: `cd skyline && echo "inside_${shell.name}=$PATH" "ran_${shell.name}=\${ZSH_VERSION:+zsh}\${BASH_VERSION:+bash}"`,
            description: 'Show PATH inside the web project',
          }),
          toolReply(`toolu_out_${shell.name}`, 'Bash', {
            command: `cd ${JSON.stringify(sandbox.project)} && echo "outside_${shell.name}=$PATH"`,
            description: 'Show PATH at the root',
          }),
          textReply(closingText),
        );
        await runTurn(kernel.client, chat, 'Show me PATH inside the game and outside it.', closingText);
        // The program ran its Bash in the shell it was given.
        expect(printed(`ran_${shell.name}`)).toBe(shell.name);
        const inside = printed(`inside_${shell.name}`);
        const outside = printed(`outside_${shell.name}`);
        expect(outside).toBeDefined();
        expect(outside?.split(':')).not.toContain(nodeFolder);
        expect(inside).toBe(`${nodeFolder}:${outside}`);
      } finally {
        await kernel.stop();
      }
    }
    // The nested project's skill reached the model as one of the program's skills, from the engine's plugin.
    expect(JSON.stringify(api.scriptedRequests()[0]?.body)).toContain('threejs:web-game');
  });
  it('shows a person the same in the shipped window: the project’s Node.js first on PATH only inside it', async () => {
    const person = await rig.start('agent-shell-window');
    const root = join(dirname(person.directory), 'workshop');
    await mkdir(root, { recursive: true });
    const bash = shells.find((shell) => shell.name === 'bash')?.path as string;
    const { desktop, tab } = await person.launch({ SHELL: bash });
    const page = await person.newPage();
    await page.goto(tab);
    await person.signIn(page, desktop);
    const { nodeFolder } = await createWebProject(person.directory, rig.processes, root, person.home);
    await person.openFolder(page, root);
    const { pane } = await person.newChat(page);
    person.api.script(
      toolReply('toolu_window_in', 'Bash', {
        command: 'cd skyline && echo "window_inside=$PATH"',
        description: 'Show PATH inside the web project',
      }),
      toolReply('toolu_window_out', 'Bash', {
        command: `cd ${JSON.stringify(root)} && echo "window_outside=$PATH"`,
        description: 'Show PATH at the root',
      }),
      textReply('PATH looked at from the window.'),
    );
    await page.evaluate("trovDesktopApi.sendMessage('Show me PATH inside the game and outside it.')");
    const answer = `${pane} [data-role="assistant"]:has-text("PATH looked at from the window.")`;
    // Each command the person is asked about is allowed from its card.
    for (let deadline = Date.now() + turnLimitMs; (await page.$(answer)) === null; ) {
      const allow = await page.$(`${pane} [aria-label="Permission for Bash"] button:has-text("Allow")`);
      await allow?.click();
      if (Date.now() > deadline) {
        throw new Error('The chat never answered in the window.');
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await page.waitForSelector(answer, attached);
    const outside = printed('window_outside', person.api);
    expect(outside).toBeDefined();
    expect(outside?.split(':')).not.toContain(nodeFolder);
    expect(printed('window_inside', person.api)).toBe(`${nodeFolder}:${outside}`);
    expect(JSON.stringify(person.api.scriptedRequests()[0]?.body)).toContain('threejs:web-game');
  });
});
