// The organization view of the Devices settings in real headless Chromium, in an app window of the headless
// desktop whose `organizations:local` channel reaches this computer's real local organization methods over the
// loopback remote-access double: the person picks an organization, asks to trust a member's device, reads the
// fingerprint computed here from the key the service gave, and trusting pins exactly the reviewed permission.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { remoteBridgePrelude } from '../../../test/doubles/desktop/remote-bridge-prelude.js';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';
import {
  type RemoteAccessServiceDouble,
  startRemoteAccessService,
} from '../../../test/doubles/service/remote-access-service.js';
import { repositoryRoot } from '../../../test/support/built.js';
import { organizationAuthority } from '../../../test/support/organization-authority.js';
import { readDeviceId } from '../../common/index.js';
import {
  createLocalOrganizationCommands,
  createRemoteServerClient,
  loadRemoteDeviceKey,
  publicKeyFingerprint,
} from '../../remote/index.js';

/**
 * The page opened here is a probe view from the test doubles. It exposes a `__devices` object that
 * the setup uses to show the Settings dialog and open its devices section.
 */
const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'devices-probe.tsx');
const limitMs = 180_000;

let fixture: WindowViewFixture;
let view: OpenedWindowView;
let service: RemoteAccessServiceDouble;
let hostDirectory: string;
let memberDirectory: string;
let memberDevice: string;
let memberKey: string;
/**
 * Filled by the `organizations:local` handler and compared as a whole at the end of the test, so a
 * second decision would fail it just as a wrong one would.
 */
const decisions: unknown[][] = [];

// The steps build on one another: the service must run before its address is known, both device
// ids and keys must exist before the grant can name them, and both channels get their handlers
// before the window opens, so the page's first calls find an answer.
beforeAll(async () => {
  service = await startRemoteAccessService();
  // The same pair returns below: the client presents `token-host`, and `user-target` is both the
  // account id and the owner of the listed device. They have to change together.
  service.grant('token-host', 'user-target');
  hostDirectory = await fs.mkdtemp(join(tmpdir(), 'kestrune-trust-host-'));
  memberDirectory = await fs.mkdtemp(join(tmpdir(), 'kestrune-trust-member-'));
  memberDevice = await readDeviceId(memberDirectory);
  memberKey = (await loadRemoteDeviceKey(memberDirectory)).publicKey;
  const hostDevice = await readDeviceId(hostDirectory);
  // This computer is the target and the member's device the source. The dialog text follows from
  // these values: scope `view` reads as viewing chats, `model_ids: null` as all shared models, and
  // `project-a` as the only project.
  service.setOrganizationGrant({
    authority: organizationAuthority({
      target_id: hostDevice,
      source_id: memberDevice,
      target_public_key: (await loadRemoteDeviceKey(hostDirectory)).publicKey,
      source_public_key: memberKey,
      scopes: ['view'],
      host_project_ids: ['project-a'],
      model_ids: null,
    }),
  });
  // `assertCurrent` does nothing, so the account counts as current for the whole test.
  const account = { serverUrl: service.url, accountId: 'user-target', assertCurrent() {} };
  const commands = createLocalOrganizationCommands({
    directory: hostDirectory,
    reviewDeviceBinding: (binding, organizationId, pair) =>
      createRemoteServerClient({
        serverUrl: binding.serverUrl,
        getAccessToken: async () => 'token-host',
      }).reviewDeviceBinding(organizationId, pair),
  });
  // One object serves as the owner for every command, so the review and the later decision come
  // from the same owner.
  const owner = {};
  fixture = await openWindowViewFixture(entry, { mainWindowPrelude: remoteBridgePrelude() });
  // A decision is recorded before the command runs, so its arguments are kept even if the command
  // then throws.
  fixture.handle('organizations:local', (_event, method, args) => {
    if (method === 'decideBinding') {
      decisions.push(args as unknown[]);
    }
    return commands.run(String(method), owner, account, args as unknown[]);
  });
  fixture.handle('organizations:call', (_event, method) => {
    if (method === 'listOrganizations') {
      return {
        organizations: [
          { id: 'org-1', name: 'Studio Guild', revision: 1, role: 'owner', membership_revision: 1 },
        ],
      };
    }
    // The active grant names the member's real device id as its source, which links this fixed
    // answer to the grant held by the service.
    if (method === 'listDevices') {
      return {
        revision: 1,
        membership_revision: 1,
        devices: [
          {
            id: hostDevice,
            owner_user_id: 'user-target',
            name: 'Workshop',
            grants: [{ id: 'grant-1', source_device_id: memberDevice, active: true }],
          },
        ],
      };
    }
    return { revision: 1, members: [] };
  });
  view = await fixture.open();
  // The page sets `__devices` from its own script, so the call below would fail on an undefined
  // value if it ran before that.
  await view.page.waitForFunction(() => '__devices' in globalThis, undefined, { polling: 50 });
  await view.page.evaluate(() => {
    const scope = globalThis as unknown as { __devices: { show(): void; open(section: string): void } };
    scope.__devices.show();
    scope.__devices.open('devices');
  });
  await view.page.locator('[data-organization-trust]').waitFor();
}, limitMs);

afterAll(async () => {
  // Vitest runs this hook even when the setup failed partway, so each value may still be undefined
  // here.
  await fixture?.close();
  await service?.close();
  for (const folder of [hostDirectory, memberDirectory]) {
    if (folder !== undefined) {
      await fs.rm(folder, { recursive: true, force: true });
    }
  }
});

describe('the organization trust view', () => {
  it(
    "trusts a member's device with the fingerprint computed here and exactly the permission the grant allows",
    async () => {
      const page = view.page;
      const trust = page.locator('[data-organization-trust]');
      await expect
        .poll(() => trust.textContent())
        .toContain('No organization device is trusted on this computer yet.');
      // Without `exact`, the label would also match longer labels that contain the word.
      await page.getByLabel('Organization', { exact: true }).selectOption('org-1');
      await trust.getByRole('button', { name: 'Trust…' }).click();
      // The review asks in its own alert dialog, over the Settings dialog it was opened from, once the ticket came.
      const dialog = page.getByRole('alertdialog', { name: 'Trust this device on this computer?' });
      await dialog.waitFor();
      // The expected fingerprint comes from the key read out of the member's own directory, not
      // from anything the page shows, so a different key in the review would fail here.
      expect(await dialog.textContent()).toContain(
        `Peer: ${memberDevice}. Verify this fingerprint with its owner: ${publicKeyFingerprint(memberKey)}. ` +
          'Allowed: view chats of shared projects. Models: all shared models. Projects: project-a. ' +
          'No chat or shell control is granted.',
      );
      await dialog.getByRole('button', { name: 'Trust', exact: true }).click();
      // Waiting for the device to appear in the list also orders the rest: the recorded decision
      // and the file are read only after trusting has taken effect.
      await expect
        .poll(() => trust.getByRole('list', { name: 'Trusted organization devices' }).textContent())
        .toContain(memberDevice);
      // The first argument may be any string, but the permission must match in full, including
      // `modelIds: null`.
      expect(decisions).toEqual([
        [expect.any(String), true, { scopes: ['view'], hostProjectIds: ['project-a'], modelIds: null }],
      ]);
      const file = JSON.parse(
        await fs.readFile(join(hostDirectory, 'organization-bindings.json'), 'utf8'),
      ) as {
        bindings: Record<string, { peerPublicKey: string; direction: string }>;
      };
      // One array element means exactly one stored binding. Its other fields are left open; only
      // the pinned key and the direction are fixed.
      expect(Object.values(file.bindings)).toEqual([
        expect.objectContaining({ peerPublicKey: memberKey, direction: 'host' }),
      ]);
    },
    limitMs,
  );
});
