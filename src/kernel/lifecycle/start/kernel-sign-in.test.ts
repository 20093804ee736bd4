import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type OAuthServiceDouble,
  startOAuthService,
} from '../../../../test/doubles/service/oauth-service.js';
import { authEnvironment, connectDesktop, startAuthRole } from '../../../../test/support/auth-roles.js';
import { createDaemonProcesses } from '../../../../test/support/daemon-processes.js';
import { waitUntil } from '../../../../test/support/process-state.js';
import { connectCredentialOwner } from '../../../account/index.js';
import { followCredentialOwner, kernelSignedOutMessage } from './kernel-sign-in.js';

const processes = createDaemonProcesses();
let parent: string;
let service: OAuthServiceDouble;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kernel-sign-in-'));
  service = await startOAuthService();
});

afterAll(async () => {
  await processes.cleanUp();
  await service.close();
  await rm(parent, { recursive: true, force: true });
});

describe("the Kernel's sign-in", { timeout: 90_000 }, () => {
  it('finds the credential owner once it starts, follows its account, and looks again after it ended', async () => {
    const directory = await processes.freshDirectory('kernel-sign-in');
    let changes = 0;
    const signIn = followCredentialOwner(directory, {
      serverUrl: service.url,
      connectImpl: connectCredentialOwner,
      onAccountChange: () => {
        changes += 1;
      },
      retryMs: 50,
    });
    try {
      expect(signIn.state()).toEqual({ status: 'unauthenticated' });
      await expect(signIn.getAccessToken()).rejects.toMatchObject({
        code: 'unauthenticated',
        message: kernelSignedOutMessage,
      });
      const environment = authEnvironment(parent, service);
      const first = await startAuthRole(processes, directory, environment);
      const desktop = await connectDesktop(first.endpoint, service, { current: { subject: 'acct-a' } });
      await desktop.owner.auth.browserLogin();
      await waitUntil(() => signIn.state().status === 'authenticated', 30_000);
      expect(signIn.state()).toMatchObject({ tokens: { userId: 'acct-a' } });
      expect(await signIn.getAccessToken()).toEqual(expect.any(String));
      expect(changes).toBeGreaterThan(0);
      desktop.owner.close();

      // The owner ends; the Kernel holds no account until the next owner, which keeps the stored sign-in.
      first.child.kill('SIGKILL');
      await waitUntil(() => signIn.state().status === 'unauthenticated', 30_000);
      await startAuthRole(processes, directory, environment);
      await waitUntil(() => signIn.state().status === 'authenticated', 30_000);
      expect(signIn.state()).toMatchObject({ tokens: { userId: 'acct-a' } });
    } finally {
      signIn.close();
    }
  });
});
