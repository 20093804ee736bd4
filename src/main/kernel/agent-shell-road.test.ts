// The agent's shell and engine skills through the product as it runs: this checkout staged as the app stages
// it, the sign-in service and the Kernel started by the daemon entry in processes of their own, the Kernel's
// native worker running the real Claude Code program against the fake provider, and a client here. A web
// project is created through the Kernel inside the chat's folder; the chat works at the folder's root. Its
// Bash, in bash and in zsh, finds the app's Node.js folder first on PATH inside the project and the PATH as
// before outside it, and the model is offered the nested project's skill.
import { spawnSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
  toolReply,
} from '../../../test/doubles/fake-messages-api.js';
import { type OAuthServiceDouble, startOAuthService } from '../../../test/doubles/service/oauth-service.js';
import { workerSettings } from '../../../test/fixtures/chat/native-owner-harness.js';
import {
  chatArguments,
  chatClientServices,
  type OpenedChat,
  openChat,
  sendIdentifiedInput,
} from '../../../test/fixtures/kernel/chat-kernel.js';
import { authEnvironment, connectDesktop, startAuthRole } from '../../../test/support/auth-roles.js';
import { readUntil, stageCheckout } from '../../../test/support/checkout-stage.js';
import { type AgentSandbox, createAgentSandbox } from '../../../test/support/claude-code.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { isAllowedShellVariable } from '../../engines/flows/index.js';
import { type KernelClient, openKernelClient } from '../../kernel/index.js';

const turnLimitMs = 90_000;
const processes = createDaemonProcesses();
const closing: Array<() => unknown> = [];
let api: FakeMessagesApi;
let service: OAuthServiceDouble;
let sandbox: AgentSandbox;
let directory: string;
let runtime: Awaited<ReturnType<typeof stageCheckout>>;
let env: Record<string, string>;

/** Each POSIX shell the program may run its Bash in, by its path here; a missing one says what to install. */
const shells = ['bash', 'zsh'].map((name) => {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  return { name, path: found };
});

beforeAll(async () => {
  directory = await processes.freshDirectory('kestrune-agent-shell-road');
  runtime = await stageCheckout(directory);
  api = await startFakeMessagesApi();
  service = await startOAuthService({ modelApi: api.baseUrl });
  sandbox = await createAgentSandbox();
  env = { ...sandbox.environment, ...authEnvironment(sandbox.home, service) };
  await mkdir(join(sandbox.home, '.kestrune'), { recursive: true });
  await writeFile(
    join(sandbox.home, '.kestrune', 'settings.json'),
    JSON.stringify(workerSettings(sandbox.project, { serverUrl: service.url })),
  );
  const auth = await startAuthRole(processes, directory, env);
  const desktop = await connectDesktop(auth.endpoint, service, { current: { subject: 'account-1' } });
  closing.push(() => desktop.owner.close());
  await desktop.owner.auth.browserLogin();
}, 300_000);

afterAll(async () => {
  for (const close of closing.splice(0).reverse()) {
    await close();
  }
  await processes.cleanUp();
  await service?.close();
  await api?.close();
  await sandbox?.remove();
});

/** A Kernel of the staged checkout whose chats' programs run their Bash in `shell`, and a client of it. */
async function startKernel(shell: string): Promise<{ client: KernelClient; stop: () => Promise<void> }> {
  // A Kernel that just stopped lets its workers end first; the next one waits for that.
  const kernel = await readUntil(
    async () => {
      const started = processes.run(
        [runtime.entry, '--daemon-directory', directory, '--daemon-role', 'kernel'],
        { env: { ...env, SHELL: shell }, executable: runtime.executable, cwd: runtime.root },
      );
      try {
        await processes.listening(started, 60_000);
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
  const client = await openKernelClient(
    await processes.endpointOf(directory),
    {
      kernelApi: 1,
      packageApi: '1',
      requiredServices: { ...chatClientServices, 'session-approvals': [1], 'project-creation': [1] },
    },
    { clientId: `agent-shell-window-${kernel.child.pid}` },
  );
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
async function runTurn(client: KernelClient, chat: OpenedChat, text: string, closing: string): Promise<void> {
  await sendIdentifiedInput(client, chat, text);
  const answered = new Set<string>();
  for (let at = 0, deadline = Date.now() + turnLimitMs; ; ) {
    const read = (await client.call('sessions.events', [chat.projectScopeId, chat.scopeId, at])) as {
      revision: number;
      events: Array<{ name: string; sequence: number; value?: { toolUseId?: string } }>;
    };
    at = read.revision;
    for (const event of read.events) {
      const id = event.value?.toolUseId;
      if (event.name === 'tool:approval-needed' && id !== undefined && !answered.has(id)) {
        answered.add(id);
        await client.call('session-approvals.resolve', [
          ...chatArguments(chat),
          id,
          event.sequence,
          { kind: 'approve' },
        ]);
      }
    }
    if (read.events.some((event) => JSON.stringify(event.value).includes(closing))) {
      return;
    }
    if (Date.now() > deadline) {
      throw new Error(`The turn never reached "${closing}".`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** What a Bash call printed after `marker`, as the program handed it back to the model (not the command's text). */
function printed(marker: string): string | undefined {
  for (const request of api.scriptedRequests()) {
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
          // The project is made through the Kernel, which registers its engine's shell environment.
          const created = (await readUntil(
            async () =>
              (await kernel.client.call('project-creation.create', [
                { engine: 'threejs', parentDir: sandbox.project, name: 'skyline' },
              ])) as { success: boolean; projectPath?: string },
            'The web project',
            turnLimitMs,
          )) as { success: boolean; projectPath?: string };
          expect(created).toMatchObject({ success: true, projectPath: join(sandbox.project, 'skyline') });
          project = created.projectPath as string;
          const entry = await readUntil(
            async () => {
              const listed = JSON.parse(await readFile(registry, 'utf8')) as { projects: ShellEntry[] };
              return listed.projects.find((candidate) => candidate.root === project);
            },
            "The project's shell environment",
            turnLimitMs,
          );
          // The app's own Node.js folder leads the project's PATH, and only variables a package may set reach
          // the scripts the shell sources.
          nodeFolder = entry.pathPrefix[0] as string;
          expect(nodeFolder.startsWith(join(sandbox.home, '.kestrune', 'engines', 'node'))).toBe(true);
          expect(Object.keys(entry.env).filter((name) => !isAllowedShellVariable(name))).toEqual([]);
          const scripts = await Promise.all(
            ['projects.sh', 'env.sh'].map((name) => readFile(join(registry, '..', name), 'utf8')),
          );
          expect(scripts.join('\n')).not.toMatch(/\b(LD_|DYLD_|BASH_ENV=|PROMPT_COMMAND=|CLAUDE_[A-Z_]*=)/);
          // Node.js itself is fetched at the project's first launch; its folder stands in for it here.
          await mkdir(nodeFolder, { recursive: true });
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
});
