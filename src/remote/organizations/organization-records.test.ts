/*
 * Checks which service answers the organization schemas let through and how a refused one
 * surfaces. The shared records near the top supply most inputs: a case spreads one of them and
 * changes a field or adds the missing ones, so a refusal points at that change. A table covers
 * grants, invitations and organizations; separate tests then compare a connection with an
 * authority check and run the parser that turns a mismatch into an error.
 */
import { describe, expect, it } from 'vitest';
import {
  AuthorityCheckSchema,
  OrganizationConnectionSchema,
  OrganizationGrantRecordSchema,
  OrganizationInvitationSchema,
  OrganizationRecordSchema,
  parseOrganizationAnswer,
} from './index.js';

/**
 * Limits projects to a list and leaves models at null, the reverse of `authority` below, so both
 * forms of each nullable field get parsed.
 */
const grant = {
  id: 'grant-1',
  source_device_id: 'device-1',
  revision: 3,
  active: true,
  scopes: ['view', 'compute'],
  host_project_ids: ['p1'],
  model_ids: null,
};

const authority = {
  origin: 'organization',
  organization_id: 'org-1',
  share_id: 'share-1',
  share_revision: 1,
  grant_id: 'grant-1',
  grant_revision: 3,
  source_membership_revision: 2,
  target_membership_revision: 2,
  source_id: 'device-1',
  target_id: 'device-2',
  source_user_id: 'user-1',
  target_user_id: 'user-2',
  source_public_key: 'a'.repeat(43),
  target_public_key: 'b'.repeat(43),
  source_key_revision: 1,
  target_key_revision: 1,
  scopes: ['compute'],
  host_project_ids: null,
  model_ids: ['m'],
};

/**
 * Matches neither invitation shape by itself: each case has to add `secret_state` and `token`. The
 * +01:00 expiry also shows that a numeric offset is accepted, not only Z.
 */
const invitation = {
  id: 'inv-1',
  organization_id: 'org-1',
  revision: 1,
  expires_at: '2027-01-02T10:00:00+01:00',
};

/**
 * Uses `safeParse` so that a refusal comes back as false instead of a throw, and asks only for
 * that method, so schemas of different record types fit.
 */
function valid(schema: { safeParse(value: unknown): { success: boolean } }, value: unknown): boolean {
  return schema.safeParse(value).success;
}

describe('the organization records', () => {
  // In the four-scope row every value is a known scope, so only the limit of three entries can
  // refuse it. The 101-character name likewise sits one past the limit of 100.
  it.each([
    ['a grant as given', OrganizationGrantRecordSchema, grant, true],
    ['a grant for every project', OrganizationGrantRecordSchema, { ...grant, host_project_ids: null }, true],
    ['a grant with no scope', OrganizationGrantRecordSchema, { ...grant, scopes: [] }, false],
    [
      'a grant with four scopes',
      OrganizationGrantRecordSchema,
      { ...grant, scopes: ['view', 'compute', 'manage_models', 'view'] },
      false,
    ],
    ['a grant with an unknown scope', OrganizationGrantRecordSchema, { ...grant, scopes: ['admin'] }, false],
    [
      'an invitation issued once',
      OrganizationInvitationSchema,
      { ...invitation, secret_state: 'issued_once', token: 't' },
      true,
    ],
    [
      'an invitation issued before',
      OrganizationInvitationSchema,
      { ...invitation, secret_state: 'already_issued', token: null },
      true,
    ],
    [
      'an invitation issued before that still carries its token',
      OrganizationInvitationSchema,
      { ...invitation, secret_state: 'already_issued', token: 't' },
      false,
    ],
    [
      'an invitation issued once without its token',
      OrganizationInvitationSchema,
      { ...invitation, secret_state: 'issued_once', token: null },
      false,
    ],
    [
      'an invitation whose expiry has no zone',
      OrganizationInvitationSchema,
      { ...invitation, expires_at: '2027-01-02T10:00:00', secret_state: 'issued_once', token: 't' },
      false,
    ],
    [
      'an organization with a long name',
      OrganizationRecordSchema,
      { id: 'o', name: 'n'.repeat(101), revision: 1, role: 'owner', membership_revision: 1 },
      false,
    ],
    [
      'an organization with a negative revision',
      OrganizationRecordSchema,
      { id: 'o', name: 'n', revision: -1, role: 'owner', membership_revision: 1 },
      false,
    ],
  ])('takes or refuses %s', (_case, schema, value, expected) => {
    expect(valid(schema, value)).toBe(expected);
  });

  const connection = {
    id: 'conn-1',
    origin: 'organization',
    organization_id: 'org-1',
    source_id: 'device-1',
    target_id: 'device-2',
    link_id: 'link-1',
    generation: 4,
    state: 'accepted',
    purpose: 'service',
    expires_at: '2027-01-02T10:00:00Z',
    authority,
    authority_expires_at: null,
  };
  // The authority's fields lie flat beside the check's own here, while the connection above nests
  // them under `authority`.
  const check = {
    ...authority,
    connection_id: 'conn-1',
    generation: 4,
    checked_at: '2027-01-02T09:00:00Z',
    authority_expires_at: '2027-01-02T10:00:00Z',
    permission_check: 'inspection',
  };
  it('lets a connection have no authority expiry, but never an authority check', () => {
    expect(valid(OrganizationConnectionSchema, connection)).toBe(true);
    expect(valid(AuthorityCheckSchema, check)).toBe(true);
    expect(valid(AuthorityCheckSchema, { ...check, permission_check: 'operation' })).toBe(true);
    // Null and a missing key are separate inputs, so both are tried: making the field nullable
    // would break this line, and making it optional would break the one after the destructuring.
    expect(valid(AuthorityCheckSchema, { ...check, authority_expires_at: null })).toBe(false);
    const { authority_expires_at: _gone, ...withoutExpiry } = check;
    expect(valid(AuthorityCheckSchema, withoutExpiry)).toBe(false);
    expect(valid(AuthorityCheckSchema, { ...check, origin: 'paired' })).toBe(false);
    // One character past the limit of 64 for a key; the fixture's keys have 43.
    expect(valid(AuthorityCheckSchema, { ...check, source_public_key: 'k'.repeat(65) })).toBe(false);
  });

  it('drops fields it does not know, and fails an answer that does not match with the kind malformed', () => {
    // Equality with the plain `grant` proves that `extra` is gone from the result, not merely
    // tolerated.
    expect(
      parseOrganizationAnswer(OrganizationGrantRecordSchema, { ...grant, extra: 1 }, 'setGrant'),
    ).toEqual(grant);
    // The string 'yes' is not coerced to a boolean, so the whole answer fails. The endpoint name
    // passed in serves only to label the error's text.
    expect(() =>
      parseOrganizationAnswer(OrganizationGrantRecordSchema, { ...grant, active: 'yes' }, 'setGrant', {
        serviceHost: 'kestrune.test',
      }),
    ).toThrow(
      expect.objectContaining({
        kind: 'malformed',
        message:
          'Remote access request setGrant failed (malformed). kestrune.test answered with something this app version does not understand; update the app.',
      }),
    );
  });
});
