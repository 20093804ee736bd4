/*
 * Checks the credential helper from the shell command an agent runs down to the token check behind
 * it. The end-to-end tests start an OAuth double, a temporary home and a real role process, sign
 * in through `signedIn`, and then either run the built command through `sh` or call
 * `readSessionCredential` directly. The remaining tests only build command lines and inspect the
 * text, so they need no process. The service, home and environment are replaced before each test,
 * and `signedIn` must run before anything that needs a binding.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type OAuthServiceDouble, startOAuthService } from '../../../test/doubles/service/oauth-service.js';
import {
  type AuthRoleProcess,
  authEnvironment,
  connectDesktop,
  type DesktopClient,
  startAuthRole,
} from '../../../test/support/auth-roles.js';
import { builtPath } from '../../../test/support/built.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { hostilePowerShellNames, readPowerShell } from '../../../test/support/powershell-reader.js';
import { connectDaemon, type DaemonClientConnection } from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import {
  type CredentialBinding,
  credentialHelperArguments,
  credentialHelperCommand,
  invalidHelperPathMessage,
  readSessionCredential,
} from './index.js';

const processes = createDaemonProcesses();
const tokenScript = builtPath('src/main/daemon-token.ts');
/** A test that starts a sign-in role's process and signs in waits for both, which a loaded machine slows. */
const roleLimitMs = 120_000;
/**
 * Set afresh by `beforeEach`; `signedIn` and `shell` read them, so neither may be called while the
 * test file is still being loaded.
 */
let service: OAuthServiceDouble;
let home: string;
let env: Record<string, string>;
const clients: DesktopClient[] = [];

// The environment is built last because it takes both the home folder and the running service.
beforeEach(async () => {
  service = await startOAuthService();
  home = await mkdtemp(join(tmpdir(), 'helper-home-'));
  env = authEnvironment(home, service);
});

// Teardown runs from the users to what they use: clients, then role processes, then the service.
// The home goes last, since the daemon directories and their logs lie inside it.
afterEach(async () => {
  for (const client of clients.splice(0)) {
    client.owner.close();
  }
  await processes.cleanUp();
  await service.close();
  await rm(home, { recursive: true, force: true });
});

/** A signed-in owner in a daemon directory whose path holds an apostrophe and a blank. */
async function signedIn(subject = 'acct-a') {
  // The apostrophe would end a single-quoted shell word and the blank would split an unquoted one,
  // so every test using this folder also exercises the quoting.
  const directory = join(home, "it's daemon");
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const role = await startAuthRole(processes, directory, env);
  // A mutable holder, not a plain value: the account-switch test replaces `current` to make the
  // next browser login arrive as someone else.
  const visit = { current: { subject } as Parameters<OAuthServiceDouble['browser']>[0] };
  const desktop = await connectDesktop(role.endpoint, service, visit);
  clients.push(desktop);
  await desktop.owner.auth.browserLogin();
  // Matches the running owner in instance, account and server, so it is accepted as it stands;
  // tests break one field at a time to get a refusal. `servedTo` selects `appTokenServedTo`
  // instead of `getAccessToken`.
  const binding: CredentialBinding = {
    ownerInstanceId: role.endpoint.instanceId,
    userId: subject,
    serverUrl: service.url,
    servedTo: 'chat-agent-1',
  };
  return { role, desktop, visit, binding };
}

/**
 * Resolves for a failing command too, so that tests can assert on its exit code and error stream.
 * A command ended by a signal has a null code and is reported as 1.
 */
function shell(command: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile('sh', ['-c', command], { env: { ...process.env, ...env } }, (error, stdout, stderr) => {
      resolve({ code: error === null ? 0 : Number((error as { code?: number }).code ?? 1), stdout, stderr });
    });
  });
}

/**
 * A missing log folder counts as no logs and gives an empty string instead of failing the test.
 */
async function logText(role: AuthRoleProcess): Promise<string> {
  const folder = join(role.directory, 'logs');
  const names = await readdir(folder).catch(() => [] as string[]);
  const texts = await Promise.all(names.map((name) => readFile(join(folder, name), 'utf8')));
  return texts.join('\n');
}

describe('the credential helper command', () => {
  it(
    'prints the token through sh -c from a daemon directory with an apostrophe, and logs no token',
    async () => {
      const { role, desktop, binding } = await signedIn();
      const command = credentialHelperCommand(process.execPath, tokenScript, role.directory, binding, {
        platform: 'linux',
      });
      const result = await shell(command);
      expect(result).toMatchObject({ code: 0, stderr: '' });
      // An exact comparison: even a trailing newline after the token would fail it.
      expect(result.stdout).toBe(await desktop.owner.auth.getAccessToken());
      expect(await logText(role)).not.toContain(result.stdout);
      // The alternative runtime changes to the daemon directory first; the same quoting holds there.
      const alternative = await shell(
        credentialHelperCommand(process.execPath, tokenScript, role.directory, binding, {
          platform: 'linux',
          alternativeRuntime: true,
        }),
      );
      expect(alternative).toMatchObject({ code: 0, stdout: result.stdout });
    },
    roleLimitMs,
  );

  it(
    'refuses a binding of a replaced owner with its sentence on the error stream only',
    async () => {
      const { role, binding } = await signedIn();
      const result = await shell(
        credentialHelperCommand(
          process.execPath,
          tokenScript,
          role.directory,
          { ...binding, ownerInstanceId: 'gone' },
          {
            platform: 'linux',
          },
        ),
      );
      expect(result.code).toBe(1);
      // Standard output carries the token on success, so a refusal must leave it empty or its
      // sentence could be taken for a token.
      expect(result.stdout).toBe('');
      expect(result.stderr).toContain("The session's original credential owner is no longer running.");
    },
    roleLimitMs,
  );

  it('builds the PowerShell form as one encoded script with every argument quoted', () => {
    const binding: CredentialBinding = {
      ownerInstanceId: 'owner-1',
      userId: 'acct-a',
      serverUrl: 'https://s.test',
      servedTo: 'chat-1',
    };
    // The platform is an argument, so the Windows form can be built and checked on any system.
    const command = credentialHelperCommand(
      'C:\\App\\Kestrune.exe',
      'C:\\App\\daemon-token.js',
      "C:\\Users\\o'neil\\daemon",
      binding,
      {
        platform: 'win32',
        alternativeRuntime: true,
      },
    );
    const prefix = 'powershell.exe -NoLogo -NoProfile -NonInteractive -WindowStyle Hidden -EncodedCommand ';
    expect(command.startsWith(prefix)).toBe(true);
    const script = Buffer.from(command.slice(prefix.length), 'base64').toString('utf16le');
    // The apostrophe in the folder is doubled, as a PowerShell single-quoted string requires. The
    // variables and the folder must be set before the `&` call that depends on them, and the last
    // statement passes the program's exit code on to the caller.
    expect(script).toBe(
      [
        "$ErrorActionPreference = 'Stop'",
        "$env:ELECTRON_RUN_AS_NODE = '1'",
        "$env:NODE_OPTIONS = ''",
        "$env:NODE_PATH = ''",
        "$env:ELECTRON_NO_ASAR = '1'",
        "Set-Location -LiteralPath 'C:\\Users\\o''neil\\daemon'",
        "& 'C:\\App\\Kestrune.exe' 'C:\\App\\daemon-token.js' '--daemon-directory' 'C:\\Users\\o''neil\\daemon' '--daemon-role' 'app-token' '--owner-instance' 'owner-1' '--session-user' 'acct-a' '--session-server' 'https://s.test' '--served-to' 'chat-1'",
        'exit $LASTEXITCODE',
      ].join('; '),
    );
  });

  // Names with a newline are left out because `credentialHelperCommand` throws on them; that
  // refusal has its own test below.
  it.each(hostilePowerShellNames.filter((name) => !name.includes('\n')))(
    'keeps each path of the PowerShell form one argument for the folder %j',
    (name) => {
      const binding: CredentialBinding = {
        ownerInstanceId: 'owner-1',
        userId: 'acct-a',
        serverUrl: 'https://s.test',
      };
      // A harmless folder gives the reference reading: a hostile name may change the quoted values
      // but not the code around them.
      const plain = 'C:\\placeholder';
      const script = (folder: string) => {
        const command = credentialHelperCommand(
          `${folder}\\Kestrune.exe`,
          `${folder}\\app\\daemon-token.js`,
          `${folder}\\.kestrune\\daemon`,
          binding,
          { platform: 'win32', alternativeRuntime: true },
        );
        // Base64 holds no blanks, so the last blank-separated piece is the whole encoded script.
        return Buffer.from(command.split(' ').at(-1) as string, 'base64').toString('utf16le');
      };
      const expected = readPowerShell(script(plain));
      const read = readPowerShell(script(name));
      expect(read.code).toBe(expected.code);
      expect(read.literals).toEqual(expected.literals.map((value) => value.replaceAll(plain, name)));
    },
  );

  // One row for each refused character: newline, carriage return and NUL, each in a different
  // argument, since the check covers the whole list.
  it.each([
    ['a daemon directory', '/tmp/a\nb', {}],
    ['a user id', '/d', { userId: 'acct\r' }],
    ['a served-to id', '/d', { servedTo: 'chat\0' }],
  ])('refuses %s holding a control character', (_label, directory, change) => {
    const binding = {
      ownerInstanceId: 'o',
      userId: 'u',
      serverUrl: 'https://s.test',
      servedTo: 'c',
      ...change,
    };
    // The check runs before the platform branch, so both forms must refuse alike.
    for (const platform of ['linux', 'win32'] as const) {
      expect(() => credentialHelperCommand('/app', '/script.js', directory, binding, { platform })).toThrow(
        invalidHelperPathMessage,
      );
    }
  });

  it('puts --served-to and its id last, and leaves both out without one', () => {
    const binding = { ownerInstanceId: 'o', userId: 'u', serverUrl: 'https://s.test' };
    expect(credentialHelperArguments('/s.js', '/d', { ...binding, servedTo: 'chat-9' }).slice(-2)).toEqual([
      '--served-to',
      'chat-9',
    ]);
    // The script path plus ten arguments. Without the script that leaves the 10 which
    // `parseCredentialHelperArguments` accepts, or 12 with `--served-to` and its id.
    expect(credentialHelperArguments('/s.js', '/d', binding)).toHaveLength(11);
  });
});

describe('the session credential check', () => {
  it('retries an owner that refuses "unauthorized" twice, after 20 and 40 ms', async () => {
    const { role, binding } = await signedIn();
    const attempts: number[] = [];
    const token = await readSessionCredential(role.endpoint, binding, {
      // Refuses the first two connects and lets the third through to the real daemon, so the waits
      // used are `delays[0]` = 20 and `delays[1]` = 40.
      connectImpl: (endpoint, options) => {
        attempts.push(performance.now());
        if (attempts.length <= 2) {
          return Promise.reject(new DaemonRpcError('unauthorized', 'The daemon is not ready yet.'));
        }
        return connectDaemon(endpoint, options);
      },
    });
    expect(token).toMatch(/\S/);
    expect(attempts).toHaveLength(3);
    // Each bound sits 1 ms under the delay to allow for timer rounding. There is no upper bound,
    // because a busy machine may wake later.
    expect((attempts[1] as number) - (attempts[0] as number)).toBeGreaterThanOrEqual(19);
    expect((attempts[2] as number) - (attempts[1] as number)).toBeGreaterThanOrEqual(39);
  });

  it('fails when the account switches while the token is fetched', async () => {
    const { role, desktop, visit, binding } = await signedIn();
    const failure = readSessionCredential(role.endpoint, binding, {
      connectImpl: async (endpoint, options) => {
        const connection = await connectDaemon(endpoint, options);
        const switching: DaemonClientConnection = {
          ...connection,
          // The switch happens inside the token request, after the first account check has passed
          // with `acct-a`. Whether the request is then refused or still answers, the caller must
          // see the same `account_changed` sentence.
          call: async (method, args, id) => {
            if (method === 'auth.app-token') {
              visit.current = { subject: 'acct-b' };
              await desktop.owner.auth.browserLogin({ confirmAccountSwitch: () => true });
            }
            return connection.call(method, args, id);
          },
        };
        return switching;
      },
    });
    await expect(failure).rejects.toMatchObject({
      code: 'account_changed',
      message: "The session's original account changed.",
    });
  });

  // The blank server is refused before any connect. `acct-z` gets past the instance check and
  // connects, then fails the first comparison with the signed-in `acct-a`.
  it.each([
    ['a binding without a server', { serverUrl: ' ' }, "The session's credential binding names no server."],
    ['another account', { userId: 'acct-z' }, "The session's original account is no longer active."],
  ])('refuses %s with account_changed', async (_label, change, sentence) => {
    const { role, binding } = await signedIn();
    await expect(readSessionCredential(role.endpoint, { ...binding, ...change })).rejects.toMatchObject({
      code: 'account_changed',
      message: sentence,
    });
  });
});
