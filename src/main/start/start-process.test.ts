// The `npm start` program as a person runs it: a real process on a fresh daemon directory and home, which stages
// this checkout's build (with the packages `npm ci` brought) and runs the Kernel from the staged generation.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { textReply } from '../../../test/doubles/fake-messages-api.js';
import {
  connectChatClient,
  openChatOnceSignedIn,
  readEventsUntil,
  sendIdentifiedInput,
} from '../../../test/fixtures/kernel/chat-kernel.js';
import { builtPath, repositoryRoot } from '../../../test/support/built.js';
import { createDaemonProcesses, type DaemonProcess } from '../../../test/support/daemon-processes.js';
import { isRunning, waitUntil } from '../../../test/support/process-state.js';
import { type SignedInPerson, signInPerson } from '../../../test/support/signed-in-person.js';
import { describeKernel, type KernelClient, openKernelClient } from '../../kernel/index.js';
import { alreadyRunningNotice, interruptedExitCode, interruptedNotice } from './start-process.js';

const startMain = builtPath('src/main/start/start-main.ts');
/**
 * The services the started Kernel serves, each with its version. Moving a service's code from one folder to
 * another must not change what a client of the Kernel finds; a service added, removed or versioned on purpose
 * changes this file with it.
 */
const serviceInventory = join(repositoryRoot, 'test/fixtures/kernel/kernel-service-inventory.json');
const processes = createDaemonProcesses();

let person: SignedInPerson | undefined;
let chatClient: KernelClient | undefined;

afterEach(async () => {
  chatClient?.close();
  person?.signOut();
  await processes.cleanUp();
  await person?.close();
  chatClient = undefined;
  person = undefined;
});

async function printed(started: DaemonProcess, text: string, limitMs = 60_000): Promise<void> {
  await waitUntil(() => started.output().includes(text) || started.child.exitCode !== null, limitMs);
  expect(started.output()).toContain(text);
}

describe('npm start', { timeout: 300_000 }, () => {
  it('runs the Kernel from a staged generation in the foreground, refuses a second beside it, and stops it on SIGINT with exit 0', async () => {
    const directory = await processes.freshDirectory('npm-start');
    const env = { HOME: join(dirname(directory), 'home'), KESTRUNE_DAEMON_DIRECTORY: directory };

    // Interrupted while it stages: nothing runs, and it says so.
    const interrupted = processes.run([startMain], { env });
    await printed(interrupted, 'Staging this build');
    interrupted.child.kill('SIGINT');
    expect(await interrupted.exited).toBe(interruptedExitCode);
    expect(interrupted.output()).toContain(interruptedNotice);
    expect(interrupted.output()).not.toContain('Kernel listening');

    const started = processes.run([startMain], { env });
    await processes.listening(started, 240_000);
    const endpoint = await processes.endpointOf(directory);
    // The Kernel is the program's own child, and it runs the entry script of a generation in the daemon directory.
    expect(endpoint.pid).not.toBe(started.child.pid);
    const status = await readFile(`/proc/${endpoint.pid}/status`, 'utf8');
    expect(status).toMatch(new RegExp(`\\nPPid:\\s+${started.child.pid}\\n`));
    const command = (await readFile(`/proc/${endpoint.pid}/cmdline`, 'utf8')).split('\0');
    expect(command[1]).toMatch(
      new RegExp(
        `^${join(directory, 'r').replaceAll('/', '\\/')}\\/[0-9a-f]{16}\\/app\\/dist\\/daemon\\/daemon-entry\\.js$`,
      ),
    );
    expect(command.slice(2, 6)).toEqual(['--daemon-directory', directory, '--daemon-role', 'kernel']);

    const client = await openKernelClient(endpoint, { kernelApi: 1, packageApi: '1', requiredServices: {} });
    // It serves as the generation it runs from.
    expect(client.description.instanceId).toBe(endpoint.instanceId);
    expect(command[1]).toContain(`/${client.description.generation.slice(0, 16)}/app/`);
    const { services } = await describeKernel(client);
    expect(services).toEqual(JSON.parse(await readFile(serviceInventory, 'utf8')));
    client.close();

    // A second start finds it serving, starts nothing, leaves it running and ends successfully.
    const second = processes.run([startMain], { env });
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain(alreadyRunningNotice);
    expect(second.output()).not.toContain('Kernel listening');
    expect(isRunning(endpoint.pid)).toBe(true);

    started.child.kill('SIGINT');
    expect(await started.exited).toBe(0);
    expect(isRunning(endpoint.pid)).toBe(false);
  });

  it('gives a person signed in on a fresh home a Kernel whose chat opens and answers', async () => {
    const directory = await processes.freshDirectory('npm-start-chat');
    person = await signInPerson(processes, directory, { KESTRUNE_DAEMON_DIRECTORY: directory });
    const { api, sandbox, env } = person;

    const started = processes.run([startMain], { env });
    await processes.listening(started, 240_000);
    chatClient = await connectChatClient(await processes.endpointOf(directory), 'window-1');
    const chat = await openChatOnceSignedIn(chatClient, sandbox.project);
    api.script(textReply('Hello from npm start.'));
    await sendIdentifiedInput(chatClient, chat, 'Say hello.');
    await readEventsUntil(chatClient, chat, 0, 'Hello from npm start.');
    expect(api.scriptedRequests()).toHaveLength(1);
    chatClient.close();
    chatClient = undefined;

    started.child.kill('SIGINT');
    expect(await started.exited).toBe(0);
  });
});
