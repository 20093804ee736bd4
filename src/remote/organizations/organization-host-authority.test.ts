/*
 * Runs the host authority against real binding storage in a temporary directory and a service
 * double that records each request and returns whatever the test supplies. Every case but the last
 * starts in opened, which pins a binding and then opens, so one inspection is already counted
 * before the test acts. Time is one shared variable: the authority reads it, answers are built
 * from it and the replaced sleep moves it. A case then alters one thing after opening, such as the
 * answer, the binding or the account.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  authorityCheck,
  hostIdentity,
  organizationAuthority,
} from '../../../test/support/organization-authority.js';
import {
  createOrganizationBindings,
  type OrganizationAuthority,
  type OrganizationAuthorityClient,
  type OrganizationBindings,
  type OrganizationLinkIdentity,
  openOrganizationHostAuthority,
} from './index.js';

let directory: string;
let bindings: OrganizationBindings;
let clock: number;

beforeEach(async () => {
  directory = await fs.mkdtemp(join(tmpdir(), 'kestrune-organization-authority-'));
  bindings = createOrganizationBindings(directory);
  clock = Date.parse('2027-01-03T09:00:00Z');
});

afterEach(async () => {
  await fs.rm(directory, { recursive: true, force: true });
});

const connection = { connectionId: 'connection-1', generation: 2 };

/** The service's two permission checks, answering the authority it holds now and counting the calls. */
function serviceChecks(current: (kind: 'inspection' | 'operation') => Record<string, unknown>) {
  const calls = { inspect: [] as Record<string, unknown>[], authorize: [] as Record<string, unknown>[] };
  const client: OrganizationAuthorityClient = {
    async inspectAuthority(request) {
      calls.inspect.push(request);
      return current('inspection');
    },
    async authorize(request) {
      calls.authorize.push(request);
      return current('operation');
    },
  };
  return { client, calls };
}

/**
 * Pinning has to come before opening, since opening without a binding is refused. The answer
 * function also has to give a valid inspection at first, because opening itself inspects; tests
 * spoil it only afterwards.
 */
async function opened(
  authority: OrganizationAuthority,
  answer: (kind: 'inspection' | 'operation') => Record<string, unknown>,
  assertCurrent: () => void = () => {},
) {
  const identity: OrganizationLinkIdentity = {
    ...hostIdentity(authority),
    ...connection,
    original: authority,
  };
  await bindings.pin(identity, authority, {
    scopes: ['view', 'compute'],
    hostProjectIds: ['project-a'],
    modelIds: ['model-a'],
  });
  const service = serviceChecks(answer);
  const waits: number[] = [];
  const host = await openOrganizationHostAuthority({
    identity,
    client: service.client,
    bindings,
    assertCurrent,
    now: () => clock,
    // Moving the clock by the requested time matters because the authority reads it again after
    // the wait to record the start of the call.
    sleepImpl: async (milliseconds) => {
      waits.push(milliseconds);
      clock += milliseconds;
    },
  });
  return { host, identity, service, waits };
}

describe('the host authority of an organization connection', () => {
  it('inspects once on opening and shares one service call among stream inspections within the spacing', async () => {
    const authority = organizationAuthority();
    const { host, service, waits } = await opened(authority, (kind) =>
      authorityCheck(authority, connection, kind, clock),
    );
    expect(service.calls.inspect).toEqual([
      { organization_id: 'org-1', connection_id: 'connection-1', generation: 2 },
    ]);
    // The opening inspection started at offset 0, so at 200 the delay is 0 + 1000 - 200 = 800. The
    // first caller sets up the shared call and the second joins it, which adds one request, not
    // two.
    clock += 200;
    const [first, second] = await Promise.all([host.inspect('stream'), host.inspect('stream')]);
    expect(service.calls.inspect).toHaveLength(2);
    expect(waits).toEqual([800]);
    expect(first.binding).toEqual(second.binding);
    // The last start was at offset 1000 and the clock now stands at 2500, so the delay is 1000 +
    // 1000 - 2500 = -500 and no wait is recorded.
    clock += 1_500;
    await host.inspect('stream');
    expect(service.calls.inspect).toHaveLength(3);
    expect(waits).toEqual([800]);
  });

  it('lets a stream inspection go unheard when the account changes while it waits, without an unhandled failure', async () => {
    const authority = organizationAuthority();
    let changed = false;
    const { host } = await opened(
      authority,
      (kind) => authorityCheck(authority, connection, kind, clock),
      () => {
        if (changed) {
          throw Object.assign(new Error('The account changed.'), { code: 'account_changed' });
        }
      },
    );
    const unhandled: unknown[] = [];
    const hear = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', hear);
    try {
      changed = true;
      // The caller fails at the check just after the shared call was set up, before awaiting it.
      await expect(host.inspect('stream')).rejects.toThrow('The account changed.');
      // The shared call still runs on and fails at its own check; nobody is left to hear it.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', hear);
    }
  });

  // Each entry spoils one field of an otherwise good answer. The functions read the clock when
  // they run; while the table is built, beforeEach has not set it yet.
  it.each([
    [
      'expired',
      (answer: Record<string, unknown>) => ({
        ...answer,
        authority_expires_at: new Date(clock - 1).toISOString(),
      }),
    ],
    ['of another generation', (answer: Record<string, unknown>) => ({ ...answer, generation: 3 })],
    [
      'of another connection',
      (answer: Record<string, unknown>) => ({ ...answer, connection_id: 'connection-9' }),
    ],
  ])('refuses an inspection answer that is %s', async (_name, spoil) => {
    const authority = organizationAuthority();
    let spoiled = false;
    const { host } = await opened(authority, (kind) => {
      const answer = authorityCheck(authority, connection, kind, clock);
      return spoiled ? spoil(answer) : answer;
    });
    spoiled = true;
    await expect(host.inspect()).rejects.toMatchObject({
      code: 'organization_inspection_stale',
      message: 'Organization connection inspection is stale or mismatched',
    });
  });

  it('ends operations once the binding is re-pinned or the grant moves on', async () => {
    const authority = organizationAuthority();
    let current: OrganizationAuthority = authority;
    const { host, identity } = await opened(authority, (kind) =>
      authorityCheck(current, connection, kind, clock),
    );
    await expect(host.inspect()).resolves.toBeDefined();
    // The answer still matches connection, generation and expiry, but its grant revision is 4
    // where the opening authority has 3, so it is the comparison with that authority that fails.
    current = { ...authority, grant_revision: 4 };
    await expect(host.inspect()).rejects.toThrow(
      'Organization link authority changed; reconnect and review current access',
    );
    // With the first authority restored, the refusals below can come only from the second pin.
    // Viewing project-a is still within the new binding, yet the connection stays ended because it
    // holds to the revision it opened with.
    current = authority;
    await bindings.pin(identity, authority, {
      scopes: ['view'],
      hostProjectIds: ['project-a'],
      modelIds: ['model-a'],
    });
    await expect(host.inspect()).rejects.toMatchObject({ code: 'organization_authority_changed' });
    await expect(host.authorize('view', 'project-a')).rejects.toMatchObject({
      code: 'organization_authority_changed',
    });
  });

  it('authorizes within the binding only, asking the service with the opening key and grant revision', async () => {
    const authority = organizationAuthority();
    const { host, service } = await opened(authority, (kind) =>
      authorityCheck(authority, connection, kind, clock),
    );
    // The model is not among the pinned ones, yet viewing passes; the same model is refused for
    // compute below.
    const viewed = await host.authorize('view', 'project-a', 'model-z');
    expect(viewed.authority.permission_check).toBe('operation');
    expect(service.calls.authorize).toEqual([
      {
        organization_id: 'org-1',
        connection_id: 'connection-1',
        generation: 2,
        source_public_key: authority.source_public_key,
        grant_revision: 3,
        scope: 'view',
        host_project_id: 'project-a',
        model_id: 'model-z',
      },
    ]);
    // In turn: a model outside the binding, a project outside it, and a scope that was not pinned.
    for (const [scope, project, model] of [
      ['compute', 'project-a', 'model-z'],
      ['view', 'project-b', undefined],
      ['manage_models', 'project-a', 'model-a'],
    ] as const) {
      await expect(host.authorize(scope, project, model)).rejects.toMatchObject({
        code: 'organization_operation_exceeded',
        message: 'Organization operation exceeds the reviewed device permission',
      });
    }
    // Still the one call from the view above: the binding is checked before the service is asked.
    expect(service.calls.authorize).toHaveLength(1);
  });

  it('refuses an operation answer given as an inspection, or past its expiry', async () => {
    const authority = organizationAuthority();
    let spoil = (answer: Record<string, unknown>) => answer;
    const { host } = await opened(authority, (kind) =>
      spoil(authorityCheck(authority, connection, kind, clock)),
    );
    const stale = {
      code: 'organization_operation_stale',
      message: 'Organization operation authority is stale or mismatched',
    };
    spoil = (answer) => ({ ...answer, permission_check: 'inspection' });
    await expect(host.authorize('view', 'project-a')).rejects.toMatchObject(stale);
    // An expiry equal to the present moment already counts as past, since the check demands a
    // strictly later one.
    spoil = (answer) => ({ ...answer, authority_expires_at: new Date(clock).toISOString() });
    await expect(host.authorize('view', 'project-a')).rejects.toMatchObject(stale);
  });

  it('opens only on the target computer with a reviewed binding', async () => {
    const authority = organizationAuthority();
    // Built without opened, because that helper would pin the binding whose absence is tested
    // here.
    const service = serviceChecks((kind) => authorityCheck(authority, connection, kind, clock));
    const identity: OrganizationLinkIdentity = {
      ...hostIdentity(authority),
      ...connection,
      original: authority,
    };
    const open = (changed: Partial<OrganizationLinkIdentity>) =>
      openOrganizationHostAuthority({
        identity: { ...identity, ...changed },
        client: service.client,
        bindings,
        assertCurrent: () => {},
      });
    // No binding exists here either, so this sentence shows that the device check runs before the
    // binding is read.
    await expect(open({ localDeviceId: 'device-source' })).rejects.toThrow(
      'Only the target host serves organization operations',
    );
    await expect(open({})).rejects.toThrow(
      'Organization device needs trusted local key and permission review',
    );
    expect(service.calls.inspect).toHaveLength(0);
  });
});
