// The product's own stage of this checkout's build, as a development build, with the packages `npm ci` brought:
// the real daemon entry starts a Kernel from the generation, signed in through a real sign-in service against
// the OAuth double, and a client's chat comes up in a native worker of that generation and runs a turn against
// the fake model provider.
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { textReply } from '../../../../test/doubles/fake-messages-api.js';
import {
  connectChatClient,
  openChatOnceSignedIn,
  readEventsUntil,
  sendIdentifiedInput,
} from '../../../../test/fixtures/kernel/chat-kernel.js';
import { repositoryRoot } from '../../../../test/support/built.js';
import { createDaemonProcesses } from '../../../../test/support/daemon-processes.js';
import { isRunning } from '../../../../test/support/process-state.js';
import { type SignedInPerson, signInPerson } from '../../../../test/support/signed-in-person.js';
import type { KernelClient } from '../../index.js';
import { readDesktopDescriptor } from './desktop-runtime.js';
import { stageDesktopRuntime } from './desktop-runtime-stage.js';
import { runningDeferredChecks } from './runtime-deferred-check.js';

const processes = createDaemonProcesses();
let person: SignedInPerson | undefined;
let client: KernelClient | undefined;

afterEach(async () => {
  client?.close();
  person?.signOut();
  await Promise.allSettled(runningDeferredChecks());
  await processes.cleanUp();
  await person?.close();
  person = undefined;
});

/** The pids of the processes whose command line runs `role` on `directory` from below `root`. */
async function rolePids(root: string, directory: string, role: string): Promise<number[]> {
  const pids: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) {
      continue;
    }
    const command = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    const words = command.split('\0');
    const at = words.indexOf('--daemon-role');
    if (
      words[1]?.startsWith(`${root}/`) === true &&
      words[at + 1] === role &&
      words[words.indexOf('--daemon-directory') + 1] === directory
    ) {
      pids.push(Number(name));
    }
  }
  return pids;
}

describe("the product's stage of this checkout", { timeout: 300_000 }, () => {
  it('stages the build as a development build whose Kernel, started by the daemon entry, runs a chat in its own worker', async () => {
    const directory = await processes.freshDirectory('checkout-stage');
    const runtime = await stageDesktopRuntime({
      daemonDirectory: directory,
      userDataFolder: join(dirname(directory), 'user-data'),
      appVersion: '0.1.0',
      isPackaged: false,
      appPath: repositoryRoot,
    });
    expect(runtime.root.startsWith(join(directory, 'r'))).toBe(true);
    expect(await readDesktopDescriptor(runtime)).toMatchObject({ isDevelopment: true, appRoot: 'app' });
    const paths = new Set(runtime.manifest.files.map((row) => row.path));
    // The script runtime is staged alone, and the native packages with the prebuilt one of this platform.
    expect(runtime.manifest.executable).toBe('framework/node');
    expect(paths.has('app/package.json')).toBe(true);
    expect([...paths].filter((path) => path.startsWith('framework/'))).toEqual(['framework/node']);
    for (const name of [
      'onnxruntime-node',
      '@lydell/node-pty',
      `@lydell/node-pty-${process.platform}-${process.arch}`,
      '@parcel/watcher',
      'node-datachannel',
      `@anthropic-ai/claude-agent-sdk-${process.platform}-${process.arch}`,
      'zod',
    ]) {
      expect(paths.has(`app/node_modules/${name}/package.json`)).toBe(true);
    }

    person = await signInPerson(processes, directory);
    const { api, sandbox, env } = person;

    const kernel = processes.run(
      [runtime.entry, '--daemon-directory', directory, '--daemon-role', 'kernel'],
      {
        env,
        executable: runtime.executable,
        cwd: runtime.root,
      },
    );
    await processes.listening(kernel, 60_000);
    const endpoint = await processes.endpointOf(directory);
    client = await connectChatClient(endpoint, 'window-1');
    expect(client.description.generation).toBe(runtime.manifest.generation);
    // It reports the checkout's own version, read from the package file staged with it.
    const { version } = JSON.parse(await readFile(join(repositoryRoot, 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(await readFile(join(directory, 'logs', 'kernel.log'), 'utf8')).toContain(`version=${version}`);

    const chat = await openChatOnceSignedIn(client, sandbox.project);
    const workers = await rolePids(runtime.root, directory, 'worker');
    expect(workers).toHaveLength(1);
    expect(isRunning(workers[0] as number)).toBe(true);
    expect(await client.call('sessions.list', [chat.projectScopeId])).toEqual([
      { scopeId: chat.scopeId, generation: chat.generation, sessionId: chat.sessionId, ready: true },
    ]);

    api.script(textReply('Hello from the staged worker.'));
    await sendIdentifiedInput(client, chat, 'Say hello.');
    await readEventsUntil(client, chat, 0, 'Hello from the staged worker.');
    expect(api.scriptedRequests()).toHaveLength(1);
  });
});
