// Two members of one organization, each with a computer of their own account: each a real Kernel process
// signed in against the service doubles, its remote access role in a process of its own, over a real peer
// connection. The service vouches for a grant from the studio's person to the member's laptop (one project, to
// view); each person reviews the other's device through the Kernel's organization methods; the laptop then sees
// the studio as "Organization computer", connects on the organization's route and reads that project's chat,
// never its chat control, and the studio's audit names the organization's route; the link then closes when
// the service withdraws the grant, when the studio's person reviews the laptop again, and when the authority
// expires.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, realpath } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFixtureTranscript } from '../../../test/fixtures/chat/transcripts.js';
import { organizationAuthority } from '../../../test/support/organization-authority.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { startSignedInComputer, useRemoteAccount } from '../../../test/support/remote-account-computers.js';
import { openKernelClient } from '../../kernel/index.js';
import { loadRemoteDeviceKey } from '../../remote/index.js';

const account = useRemoteAccount('kestrune-organization-road-');
const limitMs = 120_000;

interface Heard {
  name: string;
  value: Record<string, unknown> & { event?: Record<string, unknown> };
}

type Computer = Awaited<ReturnType<typeof startSignedInComputer<Heard['value']>>>;

/** A client of the computer's Kernel for its person's organization review and its projects. */
async function personOf(computer: Computer) {
  return openKernelClient(await account.processes.endpointOf(computer.directory), {
    kernelApi: 1,
    packageApi: '1',
    requiredServices: { organizations: [1], 'local-projects': [1] },
  });
}

/** The person reviews the other member's device and trusts it with `permission`. */
async function review(computer: Computer, peerDeviceId: string, permission: Record<string, unknown>) {
  const person = await personOf(computer);
  try {
    const prepared = (await person.call('organizations.prepare-binding', ['org-1', peerDeviceId])) as {
      ticketId: string;
    };
    return (await person.call('organizations.decide-binding', [prepared.ticketId, true, permission])) as {
      trusted: boolean;
    };
  } finally {
    person.close();
  }
}

let studio: Computer;
let laptop: Computer;

beforeAll(async () => {
  studio = await startSignedInComputer<Heard['value']>(account, {
    name: 'Studio computer',
    folder: 'organization-road',
    accountId: 'acct-studio',
    remote: { shareProvider: true },
  });
  laptop = await startSignedInComputer<Heard['value']>(account, {
    name: 'Laptop',
    folder: 'organization-road',
    accountId: 'acct-member',
  });
}, limitMs * 2);

afterAll(async () => {
  studio?.client.close();
  laptop?.client.close();
});

describe("an organization member's computer viewing a published computer", { timeout: limitMs * 3 }, () => {
  it('views exactly the reviewed project after both reviews, never its control, and loses it the moment the service or the binding says otherwise', async () => {
    const project = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-organization-project-')));
    const other = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-organization-other-')));
    account.folders.push(project, other);
    const sessionId = randomUUID();
    await writeFixtureTranscript(join(studio.home, '.claude'), {
      cwd: project,
      sessionId,
      messages: [
        { type: 'user', uuid: randomUUID(), timestamp: new Date().toISOString(), content: 'Make a level.' },
      ],
    });
    await studio.client.call('project-recents.touch', [project, false]);
    await studio.client.call('project-recents.touch', [other, false]);
    const person = await personOf(studio);
    const { projectId } = (await person.call('local-projects.grant', [project])) as { projectId: string };
    person.close();

    const [studioKey, laptopKey] = await Promise.all([
      loadRemoteDeviceKey(studio.directory),
      loadRemoteDeviceKey(laptop.directory),
    ]);
    const authority = organizationAuthority({
      target_id: studio.deviceId,
      source_id: laptop.deviceId,
      target_user_id: 'acct-studio',
      source_user_id: 'acct-member',
      target_public_key: studioKey.publicKey,
      source_public_key: laptopKey.publicKey,
      scopes: ['view'],
      host_project_ids: [projectId],
      model_ids: null,
    });
    account.remote.setOrganizationGrant({ authority });
    const permission = { scopes: ['view'], hostProjectIds: [projectId], modelIds: null };
    expect(await review(studio, laptop.deviceId, permission)).toMatchObject({ trusted: true });
    expect(await review(laptop, studio.deviceId, permission)).toMatchObject({ trusted: true });

    const listed = (await laptop.client.call('remote-hosts.list', [])) as {
      devices: Record<string, unknown>[];
    };
    expect(listed.devices.find((device) => device.deviceId === studio.deviceId)).toMatchObject({
      name: 'Organization computer',
    });
    const origin = { origin: { kind: 'organization', organizationId: 'org-1', grantId: authority.grant_id } };
    await laptop.client.call('remote-hosts.watch', []);
    const serviceConnections = () =>
      [...account.remote.connections.values()].filter((entry) => entry.purpose === 'service').length;
    /**
     * The laptop connects on the organization's route; the studio learns of the laptop's connection from its next
     * poll of organization connections, which a change of the account's devices starts at once.
     */
    async function connect(): Promise<void> {
      const before = serviceConnections();
      const connecting = laptop.client.call('remote-hosts.connect', [studio.deviceId, origin]);
      await waitUntil(() => serviceConnections() > before, limitMs);
      account.remote.emit(studio.deviceId, 'devices.changed', {
        reason: 'updated',
        deviceId: laptop.deviceId,
      });
      expect(await connecting).toEqual({ phase: 'open' });
    }
    const linkEvents = () =>
      laptop.heard.filter(
        (heard) => heard.name === 'remote-hosts.event' && heard.value.event?.kind === 'link',
      ).length;
    /** Waits until the laptop hears its link to the studio close. */
    async function closedAfter(heardBefore: number): Promise<void> {
      await waitUntil(
        () =>
          laptop.heard
            .filter((heard) => heard.name === 'remote-hosts.event' && heard.value.event?.kind === 'link')
            .slice(heardBefore)
            .some((heard) => heard.value.event?.phase === 'closed'),
        30_000,
      );
    }
    await connect();

    const call = (method: string, args: unknown) =>
      laptop.client.call('remote-hosts.call', [studio.deviceId, method, args, origin]);
    const described = (await call('machine.describe', {})) as { projects: Array<{ projectId: string }> };
    expect(described.projects.map((entry) => entry.projectId)).toEqual([projectId]);
    const page = (await call('history.page', { projectId, sessionId })) as { messages: unknown[] };
    expect(page.messages.length).toBeGreaterThan(0);
    // Chat control, approvals and uploads belong to a same-account connection, never to an organization's.
    await expect(call('session.approvals', { projectId, sessionId })).rejects.toMatchObject({
      code: 'scope_not_granted',
    });
    await expect(
      call('blob.put', { hash: 'a'.repeat(64), size: 4, mime: 'image/png' }),
    ).rejects.toMatchObject({ code: 'scope_not_granted' });
    // The studio's organization audit names the organization's route of what the laptop asked.
    const audit = join(studio.directory, 'remote', 'organizations', 'remote-audit.jsonl');
    await expect
      .poll(() => readFile(audit, 'utf8').catch(() => ''), { timeout: 30_000 })
      .toContain('"blob.put"');
    const refused = (await readFile(audit, 'utf8'))
      .split('\n')
      .filter((line) => line.includes('"blob.put"'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(refused[0]).toMatchObject({
      deviceId: laptop.deviceId,
      outcome: 'refused',
      origin: { kind: 'organization', organizationId: 'org-1', grantId: authority.grant_id },
    });
    // A call on this computer's own route is not the organization's link.
    await expect(
      laptop.client.call('remote-hosts.call', [studio.deviceId, 'peer.ping', {}, { origin: null }]),
    ).rejects.toMatchObject({ code: 'scope_changed' });

    // The link loses its footing each way: the grant withdrawn on the service, the binding reviewed again by the
    // studio's person, the authority expired.
    const losses: Array<{ lose: () => Promise<unknown>; restore: () => void }> = [
      {
        lose: async () => account.remote.setOrganizationGrant(undefined),
        restore: () => account.remote.setOrganizationGrant({ authority }),
      },
      { lose: () => review(studio, laptop.deviceId, permission), restore: () => undefined },
      {
        lose: async () => account.remote.setOrganizationGrant({ authority, authorityLifetimeMs: -1_000 }),
        restore: () => account.remote.setOrganizationGrant({ authority }),
      },
    ];
    for (const [index, loss] of losses.entries()) {
      if (index > 0) {
        await laptop.client.call('remote-hosts.disconnect', [studio.deviceId]);
        await connect();
        expect(await call('peer.ping', {})).toEqual({});
      }
      const heardBefore = linkEvents();
      await loss.lose();
      await closedAfter(heardBefore);
      await expect(call('machine.describe', {})).rejects.toMatchObject({ code: 'not_connected' });
      loss.restore();
    }
  });
});
