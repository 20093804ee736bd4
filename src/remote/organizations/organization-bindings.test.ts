/*
 * Exercises the binding store against real files, and the two pure checks that compare a stored
 * binding with what the service currently grants. The store tests share a temporary directory that
 * is made and removed around each test, so revisions start from a missing file unless a test
 * writes one. Most expectations derive from one authority: the support helpers turn it into the
 * host or consumer identity, and the permission helper into the widest permission it allows. The
 * agreement and permission tables then change one part at a time, so a failing row points at the
 * field responsible.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  consumerIdentity,
  hostIdentity,
  organizationAuthority,
  organizationServerUrl,
} from '../../../test/support/organization-authority.js';
import {
  createOrganizationBindings,
  type OrganizationAuthority,
  organizationBindingsFileName,
  permits,
  type ReviewedOrganizationPermission,
  verifyBindingAuthority,
} from './index.js';

/**
 * Reassigned before each test, so stores must be created inside a test body and not while the
 * describe blocks are being collected.
 */
let directory: string;

beforeEach(async () => {
  directory = await fs.mkdtemp(join(tmpdir(), 'kestrune-organization-bindings-'));
});

afterEach(async () => {
  await fs.rm(directory, { recursive: true, force: true });
});

/**
 * Refusals of pin are matched against this text exactly, while the agreement table uses toThrow
 * with a string, which accepts any message containing it. Rewording a sentence in the code
 * therefore has to be repeated here.
 */
const ceilingSentence = 'Reviewed organization device permission exceeds the current server ceiling';
const changedSentence = 'Organization link authority changed; reconnect and review current access';
const mismatchSentence = 'Organization device identity no longer matches its reviewed pin';

/**
 * Builds the permission equal to the ceiling by renaming the snake_case fields of the authority.
 * The arrays are the authority's own and not copies, so a test that wants a different permission
 * spreads over the result instead of editing it.
 */
function reviewed(authority: OrganizationAuthority): ReviewedOrganizationPermission {
  return {
    scopes: authority.scopes,
    hostProjectIds: authority.host_project_ids,
    modelIds: authority.model_ids,
  };
}

describe('pinning an organization device binding', () => {
  const authority = organizationAuthority();
  // Each row holds a name, a change to the permission and a change to the authority. The first
  // four ask for something the grant does not cover; the last three leave the permission alone and
  // make the authority disagree with the identity.
  const refused: [string, Partial<ReviewedOrganizationPermission>, Partial<OrganizationAuthority>][] = [
    ['one model beyond the ceiling', { modelIds: ['model-a', 'model-b'] }, {}],
    ['a null project list against a list ceiling', { hostProjectIds: null }, {}],
    ['a scope the grant does not give', { scopes: ['view', 'manage_models'] }, {}],
    ['no scope at all', { scopes: [] }, {}],
    ['another grant', {}, { grant_id: 'grant-2' }],
    ['another organization', {}, { organization_id: 'org-2' }],
    ['the account of another user', {}, { target_user_id: 'user-other' }],
  ];

  // The identity comes from the unchanged authority while pin receives the changed one. For the
  // row with grant-2, the identity still says grant-1, so the call must fail even though the
  // permission itself fits.
  it.each(refused)('refuses %s and writes nothing', async (_name, permission, changed) => {
    const bindings = createOrganizationBindings(directory);
    const current = { ...authority, ...changed };
    await expect(
      bindings.pin(hostIdentity(authority), current, { ...reviewed(authority), ...permission }),
    ).rejects.toMatchObject({ code: 'organization_ceiling_exceeded', message: ceilingSentence });
    // The ceiling is checked before the change under the lock begins, so a refused pin must not
    // even create an empty bindings file.
    await expect(fs.stat(join(directory, organizationBindingsFileName))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  // On the host side the peer is the source of the grant, so its source key is pinned; on the
  // consumer side it is the target key. The fixed clock makes approvedAt predictable.
  it('pins a permission equal to the ceiling, or narrower under a null ceiling, with the peer key of its side', async () => {
    const bindings = createOrganizationBindings(directory, { now: () => 42 });
    const host = await bindings.pin(hostIdentity(authority), authority, reviewed(authority));
    expect(host).toMatchObject({
      direction: 'host',
      peerPublicKey: authority.source_public_key,
      revision: 1,
      approvedAt: 42,
      hostProjectIds: ['project-a', 'project-b'],
    });
    // A null ceiling sets no list, so both a single project and null itself fit under it. The same
    // null was refused above, where the ceiling was a list.
    const open = organizationAuthority({ host_project_ids: null, model_ids: null });
    const consumer = await bindings.pin(consumerIdentity(open), open, {
      scopes: ['view'],
      hostProjectIds: ['project-a'],
      modelIds: null,
    });
    // The revision counter belongs to the whole file and not to one binding, so the first pin of
    // this second identity gets 2.
    expect(consumer).toMatchObject({
      direction: 'consumer',
      peerPublicKey: open.target_public_key,
      revision: 2,
    });
    // get reads the file again, so this also proves that the binding survives being written as
    // JSON and parsed by the schema.
    expect(await bindings.get(hostIdentity(authority))).toEqual(host);
    const stat = await fs.stat(join(directory, organizationBindingsFileName));
    // The mask drops the file type bits from the mode and leaves the permission bits, which must
    // allow reading and writing to the owner alone.
    expect(stat.mode & 0o777).toBe(0o600);
  });

  // The second binding is pinned from the consumer side, so it belongs to another account and
  // device and must be missing from the list. The address is stored in normalized form, and list
  // normalizes its argument the same way before comparing.
  it('lists one account and device, ignoring trailing slashes, and revokes with a new revision', async () => {
    const bindings = createOrganizationBindings(directory);
    await bindings.pin(hostIdentity(authority), authority, reviewed(authority));
    const other = organizationAuthority({ grant_id: 'grant-2' });
    await bindings.pin(consumerIdentity(other), other, reviewed(other));
    const listed = await bindings.list(`${organizationServerUrl}//`, 'user-target', 'device-target');
    expect(listed.map((binding) => binding.grantId)).toEqual(['grant-1']);
    expect(await bindings.revoke(hostIdentity(authority))).toBe(true);
    // Nothing is left under the key, so the second revoke answers false and does not raise the
    // revision.
    expect(await bindings.revoke(hostIdentity(authority))).toBe(false);
    expect(await bindings.get(hostIdentity(authority))).toBeUndefined();
    const again = await bindings.pin(hostIdentity(authority), authority, reviewed(authority));
    // The two pins took 1 and 2, the successful revoke took 3 and the empty one took none, so this
    // pin gets 4. Revoking never sets the counter back, which keeps a new pin distinguishable from
    // the one it replaces.
    expect(again.revision).toBe(4);
  });

  // A change reads the file, raises the revision and writes everything back. If two stores did
  // this at once, both could read the same revision and the later write would drop the other's
  // binding; eight different revisions show that none was lost.
  it('keeps concurrent pins of two stores over one file, each under the lock', async () => {
    const first = createOrganizationBindings(directory);
    const second = createOrganizationBindings(directory);
    const grants = Array.from({ length: 8 }, (_, index) =>
      organizationAuthority({ grant_id: `grant-${index}` }),
    );
    await Promise.all(
      grants.map((grant, index) =>
        (index % 2 === 0 ? first : second).pin(hostIdentity(grant), grant, reviewed(grant)),
      ),
    );
    const listed = await first.list(organizationServerUrl, 'user-target', 'device-target');
    // Which pin gets the lock first is not fixed, so the revisions are sorted before they are
    // compared.
    expect(listed.map((binding) => binding.revision).sort((left, right) => left - right)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8,
    ]);
  });

  // The check runs before the lock, inside it, after the read, after the change in memory and
  // after the write. Failing on the third call stops the revoke with the file read but the binding
  // not yet deleted.
  it('stops between steps when the abort check fails, leaving the file as it was', async () => {
    const bindings = createOrganizationBindings(directory);
    await bindings.pin(hostIdentity(authority), authority, reviewed(authority));
    const before = await fs.readFile(join(directory, organizationBindingsFileName), 'utf8');
    let calls = 0;
    const switched = () => {
      calls += 1;
      if (calls === 3) {
        throw new Error('account switched');
      }
    };
    await expect(bindings.revoke(hostIdentity(authority), switched)).rejects.toThrow('account switched');
    // Comparing the raw text also catches a rewrite that would leave the same bindings under a
    // raised revision.
    expect(await fs.readFile(join(directory, organizationBindingsFileName), 'utf8')).toBe(before);
  });

  // The first text breaks off in the middle of an object. The second is well-formed but fails
  // because the file schema accepts only format 1, so a later format is refused instead of being
  // read in part.
  it.each([
    ['not JSON', '{"format":1,'],
    ['a newer format', JSON.stringify({ format: 2, revision: 0, bindings: {} })],
    [
      'a binding under a key that is not its own',
      JSON.stringify({ format: 1, revision: 1, bindings: { ['0'.repeat(64)]: {} } }),
    ],
  ])('disables organization access on a file that is %s and never overwrites it', async (_name, text) => {
    const path = join(directory, organizationBindingsFileName);
    await fs.writeFile(path, text, { mode: 0o600 });
    const bindings = createOrganizationBindings(directory);
    const unreadable = {
      code: 'organization_bindings_unreadable',
      message: 'Organization device permissions are unreadable; access is disabled',
    };
    await expect(bindings.get(hostIdentity(authority))).rejects.toMatchObject(unreadable);
    // This permission passes the ceiling check, so the failure comes from the read under the lock.
    // Treating the damaged file as empty there would let the write that follows wipe out the
    // stored bindings.
    await expect(bindings.pin(hostIdentity(authority), authority, reviewed(authority))).rejects.toMatchObject(
      unreadable,
    );
    await expect(bindings.revoke(hostIdentity(authority))).rejects.toMatchObject(unreadable);
    expect(await fs.readFile(path, 'utf8')).toBe(text);
  });
});

describe('binding and authority agreement', () => {
  it('refuses each disagreement with its sentence', async () => {
    const authority = organizationAuthority();
    const bindings = createOrganizationBindings(directory);
    const identity = hostIdentity(authority);
    const binding = await bindings.pin(identity, authority, reviewed(authority));
    // A row gives a name, the arguments of the check and the expected sentence, with undefined
    // meaning that the check must pass. The pin above was the first in its directory, so its
    // revision is 1: pinnedRevision 1 agrees and 0 counts as a changed binding. In the last two
    // rows both authorities agree with each other and differ only from the pin, which selects the
    // mismatch sentence instead of the changed one.
    const rows: [string, Parameters<typeof verifyBindingAuthority>[0], string | undefined][] = [
      [
        'all agree',
        { binding, identity, original: authority, current: authority, pinnedRevision: 1 },
        undefined,
      ],
      [
        'no binding',
        { binding: undefined, identity, original: authority, current: authority },
        changedSentence,
      ],
      [
        'a re-pinned binding',
        { binding, identity, original: authority, current: authority, pinnedRevision: 0 },
        changedSentence,
      ],
      [
        'another peer',
        {
          binding,
          identity: { ...identity, peerDeviceId: 'device-x' },
          original: authority,
          current: authority,
        },
        changedSentence,
      ],
      [
        'a grant revision moved on',
        { binding, identity, original: authority, current: { ...authority, grant_revision: 4 } },
        changedSentence,
      ],
      [
        'a new peer key in both authorities',
        {
          binding,
          identity,
          original: { ...authority, source_public_key: 'other-key' },
          current: { ...authority, source_public_key: 'other-key' },
        },
        mismatchSentence,
      ],
      [
        'another grant in both authorities',
        {
          binding,
          identity,
          original: { ...authority, grant_id: 'grant-9' },
          current: { ...authority, grant_id: 'grant-9' },
        },
        mismatchSentence,
      ],
    ];
    // The call is wrapped in a function so that expect can catch the throw, and the row name is
    // passed along to identify the row when an assertion fails.
    for (const [name, check, sentence] of rows) {
      const run = () => verifyBindingAuthority(check);
      if (sentence === undefined) {
        expect(run, name).not.toThrow();
      } else {
        expect(run, name).toThrow(sentence);
      }
    }
  });

  // The current authority carries an additional checked_at that the original lacks. Comparing the
  // two objects whole would report a change on every such answer, so the extra field must not
  // count.
  it('compares only the authority fields of a check answer', () => {
    const authority = organizationAuthority();
    const answer = { ...authority, checked_at: '2027-01-01T00:00:00Z' } as OrganizationAuthority;
    const binding = {
      ...hostIdentity(authority),
      peerPublicKey: authority.source_public_key,
      direction: 'host' as const,
      scopes: [...authority.scopes],
      hostProjectIds: ['project-a'],
      modelIds: null,
      revision: 1,
      approvedAt: 0,
    };
    expect(() =>
      verifyBindingAuthority({
        binding,
        identity: hostIdentity(authority),
        original: authority,
        current: answer,
      }),
    ).not.toThrow();
  });
});

describe('the organization permission test', () => {
  const authority = organizationAuthority();
  // The binding is narrower than the authority on projects and open on models, so the rows show
  // each side limiting the request in turn: project-b is stopped by the binding, model-z by the
  // authority's list.
  const binding: ReviewedOrganizationPermission = {
    scopes: ['view', 'compute'],
    hostProjectIds: ['project-a'],
    modelIds: null,
  };
  // View ignores the model, which is why model-z passes there, yet it needs a project as soon as a
  // list stands. Compute needs a listed model too, and leaving the model out is a refusal and not
  // a wildcard.
  it.each([
    [
      'view of a reviewed project, with a model outside the lists',
      { scope: 'view', hostProjectId: 'project-a', modelId: 'model-z' },
      true,
    ],
    ['view without a project while a list stands', { scope: 'view' }, false],
    ['view of a project the binding leaves out', { scope: 'view', hostProjectId: 'project-b' }, false],
    [
      'compute with a model outside the authority list',
      { scope: 'compute', hostProjectId: 'project-a', modelId: 'model-z' },
      false,
    ],
    [
      'compute with a model in the lists',
      { scope: 'compute', hostProjectId: 'project-a', modelId: 'model-a' },
      true,
    ],
    ['compute without a model', { scope: 'compute', hostProjectId: 'project-a' }, false],
    [
      'a scope neither holds',
      { scope: 'manage_models', hostProjectId: 'project-a', modelId: 'model-a' },
      false,
    ],
  ] as const)('%s', (_name, request, expected) => {
    expect(permits(binding, authority, request)).toBe(expected);
  });
});
