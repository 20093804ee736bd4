// The desktop's permission preferences against the Kernel's own server and its real intent services, which save
// into a real settings file: each change is in its outbox before the Kernel sees its apply, and a change whose
// answer was lost is settled by the next process's recovery with its first outcome, never applied again.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createIntentServices, createSettingsAuthorities } from '../../chat/host/index.js';
import { type KernelServer, openKernelClient, startKernelServer } from '../../kernel/index.js';
import type { KernelService } from '../../services/index.js';
import { writeConfig } from '../../settings/index.js';
import { createPermissionPreferences, type PermissionPreferences } from './permission-preferences.js';

/**
 * Holds the folder of each rig as a subfolder, so removing this one directory after the last test
 * cleans up after them all.
 */
const root = mkdtempSync(join(tmpdir(), 'kestrune-permission-preferences-'));
const token = randomBytes(32).toString('hex');
const servers: KernelServer[] = [];
/**
 * Both sides use this one account: the intent services capture it and the desktop reports it as
 * signed in, so account checks agree throughout.
 */
const account = { accountId: 'account-1', serverUrl: 'https://service.test' };

afterEach(async () => {
  // Taking the servers out with splice empties the shared list, so a server closed after one test
  // is not closed again after the next.
  for (const server of servers.splice(0)) {
    await server.close();
  }
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The rows of the one outbox file in `namespace`, or none when the folder is not there yet. */
function outboxRows(
  folder: string,
  namespace: string,
): Array<{ state: string; intent: Record<string, unknown> }> {
  // Just the directory listing sits inside the try: a folder not yet created counts as no rows,
  // while a file that cannot be read or parsed still fails the test.
  let names: string[];
  try {
    names = readdirSync(join(folder, namespace)).filter((name) => name.endsWith('.json'));
  } catch {
    return [];
  }
  return names.flatMap((name) => JSON.parse(readFileSync(join(folder, namespace, name), 'utf8')).rows);
}

interface Rig {
  folder: string;
  settingsPath: string;
  stored(): Record<string, unknown>;
  /** Each apply the host received, with the outbox rows as they were on disk at that moment. */
  applies: Array<{ command: string; rows: Array<{ state: string }> }>;
  /** Loses the answer of the next apply of `command`: the host runs it, the desktop never hears back. */
  loseNextAnswer(command: string): void;
  /**
   * Each call builds a new desktop over the same folder and server, with its own memory of
   * recovered accounts and its own reread count. That is how a test stands in for a restarted
   * process.
   */
  preferences(options?: { project?: string | null }): PermissionPreferences & { rereads: () => number };
}

/**
 * Maps a service name to the folder of its outbox. The names passed to `watched` must be keys
 * here, because the cast at the lookup would hide a missing one from the type checker.
 */
const namespaces: Record<string, string> = {
  'approval-policy': 'approval-settings-outbox',
  'permission-settings': 'permission-settings-outbox',
};

async function startRig(): Promise<Rig> {
  const folder = mkdtempSync(join(root, 'case-'));
  const settingsPath = join(folder, 'settings.json');
  writeFileSync(settingsPath, JSON.stringify({ serverUrl: 'https://service.test/' }));
  const services = createIntentServices({
    capture: () => ({ ...account, assertCurrent: () => undefined }),
    authorities: createSettingsAuthorities({ settingsPath }),
  });
  const applies: Rig['applies'] = [];
  const lost = new Set<string>();
  // Replaces `run` of the apply command and passes the rest of the service through, so the real
  // service still does the saving and other commands go unrecorded.
  const watched = (name: string, service: KernelService): KernelService => ({
    ...service,
    commands: {
      ...service.commands,
      apply: {
        ...(service.commands.apply as KernelService['commands'][string]),
        run: (context, args) => {
          // The outbox is read synchronously before the real command starts. Reading it after the
          // run could show a later state and would no longer prove that the row was on disk first.
          applies.push({ command: name, rows: outboxRows(folder, namespaces[name] as string) });
          return (service.commands.apply as KernelService['commands'][string]).run(context, args);
        },
      },
    },
  });
  const server = await startKernelServer({
    token,
    instanceId: randomUUID(),
    generation: 'a'.repeat(64),
    hostId: 'host-1',
    services: {
      'approval-policy': watched('approval-policy', services.approvalPolicy),
      'permission-settings': watched('permission-settings', services.permissionSettings),
    },
  });
  servers.push(server);
  return {
    folder,
    settingsPath,
    stored: () => JSON.parse(readFileSync(settingsPath, 'utf8')) as Record<string, unknown>,
    applies,
    loseNextAnswer: (command) => lost.add(command),
    preferences() {
      let rereads = 0;
      const preferences = createPermissionPreferences({
        directory: folder,
        connect: async (required, identity, optional) => {
          const client = await openKernelClient(
            server.endpoint,
            { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
            identity,
          );
          // Keeps the client's own `call` before it is replaced below; the wrapper would otherwise
          // end up calling itself. Binding preserves `this` for the detached method.
          const call = client.call.bind(client);
          return Object.assign(client, {
            call: async (...args: Parameters<typeof call>) => {
              // The answer is awaited before it is thrown away, so the host has finished the
              // command by the time the desktop sees an error. Throwing earlier would test a
              // request that might not have run.
              const answer = await call(...args);
              // Deleting the name reports whether a loss was armed and disarms it in the same
              // step, so the next call of that command gets its answer. The name is the full one,
              // such as `approval-policy.apply`.
              if (lost.delete(String(args[0]))) {
                throw new Error('The connection ended before the answer came.');
              }
              return answer;
            },
          });
        },
        account: () => account,
        // Counts the calls and nothing more, which lets a test compare the number of rereads with
        // the number of saved changes.
        reread: async () => {
          rereads += 1;
        },
      });
      return Object.assign(preferences, { rereads: () => rereads });
    },
  };
}

describe("the desktop's permission preferences on a real Kernel and settings file", () => {
  it('saves each change in its outbox before the Kernel applies it, and reads the settings again once per saved change', async () => {
    const rig = await startRig();
    const project = join(rig.folder, 'moss');
    const art = join(rig.folder, 'art');
    const desktop = rig.preferences();
    const window = { project, assertCurrent: () => undefined };

    // The settings file holds just a server address at this point, so this is the policy reported
    // when none is stored.
    const listed = await desktop.approvalPolicyRequest({ kind: 'list' });
    expect(listed).toEqual({ policy: 'outside-project', rows: [] });
    // Preparing stores a row and returns its id without applying it; the recorded applies further
    // down hold a single approval-policy entry, from the separate apply request.
    const prepared = await desktop.approvalPolicyRequest({ kind: 'prepare', policy: 'always' });
    const row = prepared.rows.find((entry) => entry.id === prepared.preparedId);
    expect(row).toMatchObject({ state: 'prepared', policy: 'always' });
    // Id and revision must both match a stored row, or the request is refused with
    // `outbox_changed`.
    const applied = await desktop.approvalPolicyRequest({
      kind: 'apply',
      selection: { id: row?.id, revision: row?.revision },
    });
    expect(applied).toMatchObject({
      policy: 'always',
      applied: { saved: true, toolApprovalPolicy: 'always' },
    });
    expect(applied.rows).toMatchObject([{ state: 'applied', policy: 'always' }]);

    // Unlike the approval policy, a permission setting is stored and applied within one `write`
    // request, so there is no row to select in between.
    await expect(
      desktop.permissionSettingsRequest(
        { kind: 'write', change: { kind: 'approval-timeout', enabled: true } },
        window,
      ),
    ).resolves.toMatchObject({ settings: { toolApprovalTimeoutEnabled: true, trustedRoots: [] } });
    await expect(
      desktop.permissionSettingsRequest({ kind: 'write', change: { kind: 'trust', folder: art } }, window),
    ).resolves.toMatchObject({ settings: { projectPath: project, trustedRoots: [art] } });

    expect(rig.stored()).toMatchObject({
      toolApprovalPolicy: 'always',
      toolApprovalTimeoutEnabled: true,
      projectPermissions: { [project]: { trustedRoots: [art] } },
    });
    // When the Kernel ran each apply, its row was already on disk and marked as sent.
    expect(rig.applies).toEqual([
      { command: 'approval-policy', rows: [expect.objectContaining({ state: 'uncertain' })] },
      { command: 'permission-settings', rows: [expect.objectContaining({ state: 'uncertain' })] },
      { command: 'permission-settings', rows: [expect.objectContaining({ state: 'uncertain' })] },
    ]);
    // One policy choice, one timeout change and one trusted folder make three rereads; the list
    // and prepare requests add none.
    expect(desktop.rereads()).toBe(3);
  });

  // A case with `permission` goes to the permission settings request and the others to the
  // approval policy request. A case without `project` runs as a window that shows none.
  it.each([
    { name: 'a kind it does not know', request: { kind: 'replay' }, code: 'invalid_arguments' },
    {
      name: 'a policy it does not know',
      request: { kind: 'prepare', policy: 'sometimes' },
      code: 'invalid_arguments',
    },
    {
      name: 'a trusted folder for a window without a project',
      permission: { kind: 'write', change: { kind: 'trust', folder: '/art' } },
      code: 'no_project',
    },
    {
      name: 'the file system root as a trusted folder',
      permission: { kind: 'write', change: { kind: 'trust', folder: '/' } },
      project: '/work/moss',
      code: 'permission_refused',
    },
  ])(
    'refuses $name as an expected outcome and changes nothing',
    async ({ request, permission, project, code }) => {
      const rig = await startRig();
      const desktop = rig.preferences();
      // The raw text is compared rather than parsed values, so even a rewrite that merely changed
      // the formatting would be caught.
      const before = readFileSync(rig.settingsPath, 'utf8');
      const asked =
        permission === undefined
          ? desktop.approvalPolicyRequest(request)
          : desktop.permissionSettingsRequest(permission, {
              project: project ?? null,
              assertCurrent: () => undefined,
            });
      await expect(asked).rejects.toMatchObject({ code, expectedOutcome: true });
      expect(readFileSync(rig.settingsPath, 'utf8')).toBe(before);
      // The root folder passes the desktop's own shape checks, being a non-empty string with a
      // project present, yet it too must be refused before an apply reaches the host.
      expect(rig.applies).toEqual([]);
    },
  );

  it("recovers a lost answer at the next process's start with the change's first outcome, once", async () => {
    const rig = await startRig();
    const project = join(rig.folder, 'moss');
    const art = join(rig.folder, 'art');
    const window = { project, assertCurrent: () => undefined };
    const first = rig.preferences();

    // The Kernel saves both changes, and neither answer reaches the desktop.
    const prepared = await first.approvalPolicyRequest({ kind: 'prepare', policy: 'never' });
    const row = prepared.rows[0];
    // Armed after the prepare request, so the row is already stored and just the answer to its
    // apply goes missing.
    rig.loseNextAnswer('approval-policy.apply');
    await expect(
      first.approvalPolicyRequest({ kind: 'apply', selection: { id: row?.id, revision: row?.revision } }),
    ).rejects.toThrow('The connection ended before the answer came.');
    // The first desktop marked this account as recovered during its prepare request, when nothing
    // was uncertain. This second request therefore does not retry the policy change, and both rows
    // stay uncertain for the next desktop.
    rig.loseNextAnswer('permission-settings.apply');
    await expect(
      first.permissionSettingsRequest({ kind: 'write', change: { kind: 'trust', folder: art } }, window),
    ).rejects.toThrow('The connection ended before the answer came.');
    expect(outboxRows(rig.folder, 'approval-settings-outbox')).toMatchObject([{ state: 'uncertain' }]);
    expect(outboxRows(rig.folder, 'permission-settings-outbox')).toMatchObject([{ state: 'uncertain' }]);
    // Another program changes both settings meanwhile: applying either change again would be refused now.
    await writeConfig(rig.settingsPath, {
      toolApprovalPolicy: 'always',
      permissionMode: 'default',
      projectPermissions: { [project]: { trustedRoots: [] } },
    });
    // Two applies have been recorded so far, one per service; the later checks count from here.
    const applied = rig.applies.length;

    // A new instance starts with no recovered accounts, so it looks through both outboxes again.
    const next = rig.preferences();
    await next.recoverSavedChanges();
    // The row ends with `never` although the file now says `always`: the result is the outcome of
    // the first run, not a reading of the current settings.
    expect(outboxRows(rig.folder, 'approval-settings-outbox')).toMatchObject([
      { state: 'applied', result: { saved: true, toolApprovalPolicy: 'never' } },
    ]);
    expect(outboxRows(rig.folder, 'permission-settings-outbox')).toMatchObject([
      { state: 'applied', result: { saved: true, operation: { kind: 'trust', folder: art } } },
    ]);
    // Both were sent once more under their first commands and answered with their first outcomes.
    expect(rig.applies.slice(applied).map((entry) => entry.command)).toEqual([
      'approval-policy',
      'permission-settings',
    ]);
    // The other program's values survive, which shows that the repeated commands were answered
    // without writing the file again.
    expect(rig.stored()).toMatchObject({
      toolApprovalPolicy: 'always',
      projectPermissions: { [project]: { trustedRoots: [] } },
    });
    // Two changes were recovered, but recovery notes whether any was saved and rereads once after
    // going through both outboxes.
    expect(next.rereads()).toBe(1);

    // Recovered once: a later request or start-up sends nothing more.
    await next.recoverSavedChanges();
    // A list request also passes through the recovery step, which returns at once for an account
    // already remembered.
    await next.approvalPolicyRequest({ kind: 'list' });
    expect(rig.applies.length).toBe(applied + 2);
    // A new choice is no longer blocked.
    await expect(
      next.permissionSettingsRequest(
        { kind: 'write', change: { kind: 'approval-timeout', enabled: true } },
        window,
      ),
    ).resolves.toMatchObject({ applied: { saved: true } });
  });
});
