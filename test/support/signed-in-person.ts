// A person on a fresh home, signed in through a real sign-in service role against the OAuth double, whose chats'
// configuration comes from their settings file and whose chats run against the fake model provider: what a test
// of a Kernel from a staged generation needs before a chat can open.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type FakeMessagesApi, startFakeMessagesApi } from '../doubles/fake-messages-api.js';
import { type OAuthServiceDouble, startOAuthService } from '../doubles/service/oauth-service.js';
import { workerSettings } from '../fixtures/chat/native-owner-harness.js';
import { authEnvironment, connectDesktop, startAuthRole } from './auth-roles.js';
import { type AgentSandbox, createAgentSandbox } from './claude-code.js';
import type { DaemonProcesses } from './daemon-processes.js';

export interface SignedInPerson {
  api: FakeMessagesApi;
  service: OAuthServiceDouble;
  sandbox: AgentSandbox;
  /** The environment the person's daemons run with. */
  env: Record<string, string>;
  /** Closes the desktop's connection to the sign-in service. */
  signOut(): void;
  /** Stops the doubles and removes the sandbox; after the processes are cleaned up. */
  close(): Promise<void>;
}

export async function signInPerson(
  processes: DaemonProcesses,
  directory: string,
  extraEnv: Record<string, string> = {},
): Promise<SignedInPerson> {
  const api = await startFakeMessagesApi();
  const service = await startOAuthService({ modelApi: api.baseUrl });
  const sandbox = await createAgentSandbox();
  const close = async () => {
    await service.close();
    await api.close();
    await sandbox.remove();
  };
  const env = { ...sandbox.environment, ...authEnvironment(sandbox.home, service), ...extraEnv };
  let desktop: Awaited<ReturnType<typeof connectDesktop>>;
  try {
    await mkdir(join(sandbox.home, '.kestrune'), { recursive: true });
    await writeFile(
      join(sandbox.home, '.kestrune', 'settings.json'),
      JSON.stringify(workerSettings(sandbox.project, { serverUrl: service.url })),
    );
    const auth = await startAuthRole(processes, directory, env);
    desktop = await connectDesktop(auth.endpoint, service, { current: { subject: 'account-1' } });
    await desktop.owner.auth.browserLogin();
  } catch (error) {
    await close();
    throw error;
  }
  return {
    api,
    service,
    sandbox,
    env,
    signOut: () => desktop.owner.close(),
    close,
  };
}
