// A chat that waits for the user tells the account's paired phone: a signed-in Kernel whose chats run the real
// Claude Code program on the fake provider, and beside it the remote access role, started through the daemon entry by the
// Kernel's own supervisor of it. The role follows the Kernel's chat summaries over a connection of its own, and
// once the chat's tool waits for approval the service receives one "needs_you" push naming the phone whose grant
// lets it view that project.
import { fork } from 'node:child_process';
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  type RemoteAccessServiceDouble,
  startRemoteAccessService,
} from '../../../test/doubles/service/remote-access-service.js';
import { openChat } from '../../../test/fixtures/kernel/chat-kernel.js';
import { daemonEntry } from '../../../test/support/daemon-processes.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { liveChatTurnLimitMs, useSignedInChatKernel } from '../../../test/support/signed-in-chat-kernel.js';
import { readDeviceId } from '../../common/index.js';
import { createGrantsStore, remoteServerPaths } from '../../remote/index.js';
import {
  createRemoteRoleSupervisor,
  type RemoteRoleSupervisor,
} from '../../remote/kernel/remote-role-supervisor.js';
import { remoteRoleCommandLine } from '../remote-access/index.js';

const turnLimitMs = liveChatTurnLimitMs;
const accountId = 'account-1';
const token = `token-${randomUUID()}`;
const signedIn = useSignedInChatKernel('kestrune-phone-push-road-');
let remote: RemoteAccessServiceDouble | undefined;
let supervisor: RemoteRoleSupervisor | undefined;

// Runs before the signed-in Kernel's own hooks end it.
afterAll(async () => {
  supervisor?.close();
  await remote?.close();
});

function pushes(): unknown[] {
  return (remote?.requests ?? [])
    .filter((request) => request.method === 'POST' && request.path === remoteServerPaths.phonePush)
    .map((request) => request.body);
}

describe('phone pushes from the remote access role', () => {
  it(
    'push once to the paired phone when a chat waits for approval',
    async () => {
      // The Kernel is signed in, as the chat summaries the role watches are the signed-in account's.
      const { sandbox, running, openWindow, askToEndProcess, rejectEndingProcess } = await signedIn.start();
      remote = await startRemoteAccessService();
      remote.grant(token, accountId);
      const directory = running.directory;
      const home = sandbox.home;
      await mkdir(join(home, '.kestrune'), { recursive: true });
      await writeFile(
        join(home, '.kestrune', 'settings.json'),
        JSON.stringify({ remote: { allowControl: true, machineName: 'Studio computer' } }),
      );
      // A phone of the account, paired with this computer before: registered at the service and holding a
      // grant to view every project; a computer of the account with a grant is no phone to push to.
      const phoneId = randomUUID();
      const laptopId = randomUUID();
      remote.addDevice(accountId, phoneId, 'mobile');
      remote.addDevice(accountId, laptopId, 'daemon');
      const grants = createGrantsStore(directory);
      for (const [deviceId, name] of [
        [phoneId, 'Phone'],
        [laptopId, 'Laptop'],
      ] as const) {
        await grants.put(deviceId, {
          publicKey: generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x as string,
          name,
          view: true,
          control: true,
          services: false,
          pairedAt: 1,
        });
      }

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

      const window = await openWindow({}, { clientId: 'window-1' });
      const chat = await openChat(window, sandbox.project);
      await askToEndProcess(window, chat);
      await waitUntil(() => pushes().length > 0, turnLimitMs);
      expect(pushes()).toEqual([
        { hostId, sessionId: chat.sessionId, kind: 'needs_you', count: 1, targets: [phoneId] },
      ]);
      await waitUntil(() => output.includes('classification=remote-push-sent'), 30_000);
      expect(output).toContain(`outcomes=${phoneId.slice(0, 8)}:sent`);

      // Answered, the chat needs nobody: its turn ends and no further push follows.
      await rejectEndingProcess(window, chat);
      expect(pushes()).toHaveLength(1);
    },
    turnLimitMs * 3,
  );
});
