// The organization poll against the loopback remote-access double, through the real service client: pending
// and accepted organization connections reach the link negotiation as the event stream would carry them, each
// link keeps its organization identity, and a failing directory is logged and admits nothing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type RemoteAccessServiceDouble,
  startRemoteAccessService,
} from '../../../test/doubles/service/remote-access-service.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { organizationAuthority } from '../../../test/support/organization-authority.js';
import { createRemoteServerClient, type DeviceStreamEvent } from '../link/index.js';
import { createOrganizationPoll } from './organization-poll.js';

const host = '7d0c9a4e-1b2f-4c3d-8e5f-6a7b8c9d0e1f';
const member = 'f1e2d3c4-b5a6-4978-8a6b-5c4d3e2f1a0b';
/**
 * The ids mirror those `connection` uses below. `identityOf` hands this object back as `original`
 * and takes `grantId` from its `grant_id`.
 */
const authority = organizationAuthority({ target_id: host, source_id: member });

/**
 * Ids derive from the state, so a pending and an accepted connection are remembered under
 * different link ids. `extra` is spread last and can replace any field, which a second connection
 * in the same state needs to get its own ids.
 */
function connection(state: 'pending' | 'accepted' | 'closed', extra: Record<string, unknown> = {}) {
  return {
    id: `connection-${state}`,
    origin: 'organization',
    organization_id: 'org-1',
    source_id: member,
    target_id: host,
    link_id: `link-${state}`,
    generation: 2,
    state,
    purpose: 'service',
    expires_at: '2027-01-03T10:00:00Z',
    authority,
    authority_expires_at: '2027-01-03T10:00:00Z',
    ...extra,
  };
}

let service: RemoteAccessServiceDouble;

beforeEach(async () => {
  service = await startRemoteAccessService();
  // The token must equal the one `getAccessToken` returns in `poll`, and the user the `accountId`
  // given there.
  service.grant('token-host', 'user-target');
  service.addDevice('user-target', host);
});

afterEach(async () => {
  await service.close();
});

/**
 * No `periodMs` is passed, so the first timed pass would come after 15 seconds; the tests drive
 * passes through `pollNow` and must call `close` to clear the timer.
 */
function poll() {
  const events: DeviceStreamEvent[] = [];
  const logger = memoryLogger();
  const organizations = createOrganizationPoll({
    deviceId: host,
    serverUrl: service.url,
    accountId: 'user-target',
    client: createRemoteServerClient({ serverUrl: service.url, getAccessToken: async () => 'token-host' }),
    onEvent: (event) => events.push(event),
    logger,
  });
  return { organizations, events, logger };
}

describe('the organization poll', () => {
  it('feeds pending and accepted connections as stream events and keeps each link identity', async () => {
    // The four entries yield three events: one for pending, two for accepted, none for closed. The
    // last has an incomplete authority, fails the schema and is skipped without ending the pass.
    service.setOrganizationConnections([
      connection('pending'),
      connection('accepted'),
      connection('closed'),
      connection('pending', {
        id: 'connection-broken',
        link_id: 'link-broken',
        authority: { origin: 'organization' },
      }),
    ]);
    const { organizations, events, logger } = poll();
    await organizations.pollNow();
    // Closing before the pass has finished would lose the events, since a list that arrives after
    // `close` is not fed.
    organizations.close();
    expect(events).toEqual([
      {
        type: 'connection.requested',
        data: {
          connectionId: 'connection-pending',
          sourceId: member,
          targetId: host,
          linkId: 'link-pending',
          generation: 2,
          purpose: 'service',
        },
      },
      { type: 'connection.accepted', data: { connectionId: 'connection-accepted' } },
      { type: 'signal.available', data: { connectionId: 'connection-accepted', senderId: member } },
    ]);
    expect(logger.texts().filter((line) => line.includes('organization-connection-malformed'))).toHaveLength(
      1,
    );
    // Link id, peer and generation all match here; the answer is undefined because `close` emptied
    // the remembered connections.
    expect(organizations.identityOf(member, 'link-pending', 2)).toBeUndefined();
  });

  it('answers the identity of a polled link only for its peer and generation', async () => {
    service.setOrganizationConnections([connection('pending')]);
    const { organizations } = poll();
    await organizations.pollNow();
    // Device ids match regardless of case, and `peerDeviceId` comes back in the caller's spelling,
    // not the stored one.
    expect(organizations.identityOf(member.toUpperCase(), 'link-pending', 2)).toEqual({
      serverUrl: service.url,
      accountId: 'user-target',
      organizationId: 'org-1',
      localDeviceId: host,
      peerDeviceId: member.toUpperCase(),
      grantId: 'grant-1',
      connectionId: 'connection-pending',
      generation: 2,
      original: authority,
    });
    expect(organizations.identityOf(member, 'link-pending', 3)).toBeUndefined();
    // This device is the connection's target, so the peer is its source; the device's own id is no
    // match.
    expect(organizations.identityOf(host, 'link-pending', 2)).toBeUndefined();
    expect(organizations.identityOf(member, 'link-other', 2)).toBeUndefined();
    organizations.close();
  });

  it('logs a failing directory and admits nothing', async () => {
    service.setOrganizationConnections('unavailable');
    const { organizations, events, logger } = poll();
    // The pass catches the failed listing itself, so this resolves. It must finish before `close`,
    // after which a failure is no longer logged.
    await organizations.pollNow();
    organizations.close();
    expect(events).toEqual([]);
    expect(logger.texts().join('\n')).toMatch(
      /classification=organization-directory-unavailable error=.*; organization admission stays closed until fresh authority is available\./,
    );
  });
});
