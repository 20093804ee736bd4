// The phone pushes' side of a signed-in Kernel whose chats run the real Claude Code program on the fake provider:
// the remote access role, started through the daemon entry by the Kernel's own supervisor of it, registers this
// computer and, with a paired phone at the service that could receive a push, follows the Kernel's chat summaries
// over a Kernel connection of its own.
import { fork } from 'node:child_process';
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeMessagesApi, startFakeMessagesApi } from '../../../test/doubles/fake-messages-api.js';
import { type OAuthServiceDouble, startOAuthService } from '../../../test/doubles/service/oauth-service.js';
import {
  type RemoteAccessServiceDouble,
  startRemoteAccessService,
} from '../../../test/doubles/service/remote-access-service.js';
import { type ChatKernel, startChatKernel } from '../../../test/fixtures/kernel/chat-kernel.js';
import { type AgentSandbox, createAgentSandbox } from '../../../test/support/claude-code.js';
import { createDaemonProcesses, daemonEntry } from '../../../test/support/daemon-processes.js';
import { workerGeneration } from '../../../test/support/launcher-generation.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { stageTestGeneration } from '../../../test/support/staged-generation.js';
import { readDeviceId } from '../../common/index.js';
import { createGrantsStore, remoteServerPaths } from '../../remote/index.js';
import { remoteRoleCommandLine } from '../remote-access/index.js';
import { createRemoteRoleSupervisor, type RemoteRoleSupervisor } from './kernel-remote-access-role.js';

const accountId = 'account-1';
const token = `token-${randomUUID()}`;
let parent: string;
let generationRoot: string;
let api: FakeMessagesApi | undefined;
let sandbox: AgentSandbox | undefined;
let running: ChatKernel | undefined;
let remote: RemoteAccessServiceDouble | undefined;
let supervisor: RemoteRoleSupervisor | undefined;
let service: OAuthServiceDouble | undefined;
const processes = createDaemonProcesses();

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-phone-push-road-'));
  generationRoot = (await stageTestGeneration(parent)).root;
}, 120_000);

afterAll(async () => {
  supervisor?.close();
  await running?.close();
  await processes.cleanUp();
  await service?.close();
  await remote?.close();
  await api?.close();
  await sandbox?.remove();
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

function pushes(): unknown[] {
  return (remote?.requests ?? [])
    .filter((request) => request.method === 'POST' && request.path === remoteServerPaths.phonePush)
    .map((request) => request.body);
}

describe('phone pushes from the remote access role', () => {
  it('watch the chat summaries once a paired phone could receive a push, and push nothing at first', async () => {
    api = await startFakeMessagesApi();
    sandbox = await createAgentSandbox();
    remote = await startRemoteAccessService();
    remote.grant(token, accountId);
    // The Kernel is signed in, as the chat summaries the role watches are the signed-in account's.
    service = await startOAuthService({ modelApi: api.baseUrl });
    running = await startChatKernel(
      parent,
      generationRoot,
      { api, sandbox },
      {},
      { generation: await workerGeneration(parent), service, processes, followSignIn: true },
    );
    const directory = running.directory;
    const home = sandbox.home;
    await mkdir(join(home, '.kestrune'), { recursive: true });
    await writeFile(
      join(home, '.kestrune', 'settings.json'),
      JSON.stringify({ remote: { allowControl: true, machineName: 'Studio computer' } }),
    );
    // A phone of the account, paired with this computer before: registered at the service and holding a
    // grant to view every project.
    const phoneId = randomUUID();
    remote.addDevice(accountId, phoneId, 'mobile');
    const grants = createGrantsStore(directory);
    await grants.put(phoneId, {
      publicKey: generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x as string,
      name: 'Phone',
      view: true,
      control: true,
      services: false,
      pairedAt: 1,
    });

    // The role's own output is read for the moment its watch of the chat summaries has its first list.
    let output = '';
    supervisor = createRemoteRoleSupervisor({
      commandLine: () => remoteRoleCommandLine(directory, { entryScript: daemonEntry }),
      serverUrl: () => remote?.url ?? '',
      accountId: () => accountId,
      getAccessToken: async () => token,
      environment: () => ({ ...process.env, HOME: home }),
      forkImpl: ((script: string, args: string[], options: Record<string, unknown>) => {
        const child = fork(script, args, { ...options, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
        for (const stream of [child.stdout, child.stderr]) {
          stream?.on('data', (chunk: Buffer) => {
            output = (output + chunk.toString('utf8')).slice(-200_000);
          });
        }
        return child;
      }) as unknown as typeof fork,
    });
    supervisor.demand(true);
    await waitUntil(() => output.includes('classification=remote-push-watching'), 60_000).catch((error) => {
      throw new Error(`${String(error)}\n${output}`);
    });
    const hostId = await readDeviceId(directory);
    expect(remote.devices.get(hostId)).toMatchObject({ accountId, kind: 'daemon' });
    expect(pushes()).toEqual([]);
  }, 180_000);
});
