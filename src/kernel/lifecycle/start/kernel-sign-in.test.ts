import { describe, expect, it } from 'vitest';
import { authEnvironment, connectDesktop, startAuthRole } from '../../../../test/support/auth-roles.js';
import { createDaemonProcesses } from '../../../../test/support/daemon-processes.js';
import { waitUntil } from '../../../../test/support/process-state.js';
import { useSignInFrame } from '../../../../test/support/sign-in-frame.js';
import { connectCredentialOwner } from '../../../account/index.js';
import { followCredentialOwner, kernelSignedOutMessage } from './kernel-sign-in.js';

const processes = createDaemonProcesses();
const frame = useSignInFrame('kernel-sign-in-', processes);

describe("the Kernel's sign-in", { timeout: 90_000 }, () => {
  it('finds the credential owner once it starts, follows its account, and looks again after it ended', async () => {
    const directory = await processes.freshDirectory('kernel-sign-in');
    let changes = 0;
    const signIn = followCredentialOwner(directory, {
      serverUrl: frame.service.url,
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
      const environment = authEnvironment(frame.home, frame.service);
      const first = await startAuthRole(processes, directory, environment);
      const desktop = await connectDesktop(first.endpoint, frame.service, { current: { subject: 'acct-a' } });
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
