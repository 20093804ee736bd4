/*
 * Checks the access rule for media deployments against one table. Each row gives a deployment, the
 * host project and scope it is asked for, and the expected verdict. A small builder supplies
 * grants that restrict nothing but the scope, so a row spells out only the limit it is about, and
 * a single parameterized test fills in what a row leaves out.
 */
import { describe, expect, it } from 'vitest';
import { type DeploymentAccessSubject, type DeploymentGrant, deploymentAllows } from './deployment-access.js';

const model = { modelId: 'acme.tiny' };

/**
 * The defaults grant compute on every model and host project. The given part is spread last and
 * replaces a field whole, so `grant({ scopes: [] })` grants no scope at all.
 */
function grant(part: Partial<DeploymentGrant> = {}): DeploymentGrant {
  return { scopes: ['compute'], modelIds: null, hostProjectIds: null, ...part };
}

/**
 * In the row where an organization origin reads its own access, the host access has no scopes.
 * Reading that one by mistake would therefore turn the expected true into false.
 */
const cases: Array<{
  label: string;
  deployment: DeploymentAccessSubject;
  hostProjectId?: string;
  /**
   * Left out, the request asks for compute, the one scope `grant()` gives by default.
   */
  scope?: string;
  allowed: boolean;
}> = [
  { label: "this computer's own, asked by itself", deployment: { model }, allowed: true },
  {
    label: "this computer's own, asked for a host project",
    deployment: { model },
    hostProjectId: 'p1',
    allowed: false,
  },
  {
    label: 'bound to a host project, asked by that project',
    deployment: { model, requiredHostProjectId: 'p1' },
    hostProjectId: 'p1',
    allowed: true,
  },
  {
    label: 'bound to a host project, asked by another',
    deployment: { model, requiredHostProjectId: 'p1' },
    hostProjectId: 'p2',
    allowed: false,
  },
  {
    label: 'bound to a host project, asked without one',
    deployment: { model, requiredHostProjectId: 'p1' },
    allowed: false,
  },
  {
    label: 'lent with null lists and the scope',
    deployment: { model, hostAccess: grant() },
    hostProjectId: 'any',
    allowed: true,
  },
  {
    label: 'lent with null lists, asked without a host project',
    deployment: { model, hostAccess: grant() },
    allowed: true,
  },
  {
    label: 'lent without the scope',
    deployment: { model, hostAccess: grant() },
    scope: 'manage_models',
    allowed: false,
  },
  {
    label: 'lent for other models only',
    deployment: { model, hostAccess: grant({ modelIds: ['other'] }) },
    allowed: false,
  },
  {
    label: 'lent for this model',
    deployment: { model, hostAccess: grant({ modelIds: ['acme.tiny'] }) },
    allowed: true,
  },
  {
    label: 'lent to listed host projects, asked by one',
    deployment: { model, hostAccess: grant({ hostProjectIds: ['p1'] }) },
    hostProjectId: 'p1',
    allowed: true,
  },
  {
    label: 'lent to listed host projects, asked by another',
    deployment: { model, hostAccess: grant({ hostProjectIds: ['p1'] }) },
    hostProjectId: 'p2',
    allowed: false,
  },
  {
    label: 'lent to listed host projects, asked without one',
    deployment: { model, hostAccess: grant({ hostProjectIds: ['p1'] }) },
    allowed: false,
  },
  {
    label: 'an organization origin without its access',
    deployment: { model, origin: { orgId: 'o' }, hostAccess: grant() },
    allowed: false,
  },
  {
    label: 'an organization origin reads its own access',
    deployment: {
      model,
      origin: { orgId: 'o' },
      organizationAccess: grant(),
      hostAccess: grant({ scopes: [] }),
    },
    allowed: true,
  },
  {
    label: 'an organization origin whose access lacks the scope',
    deployment: { model, origin: { orgId: 'o' }, organizationAccess: grant({ scopes: ['view'] }) },
    allowed: false,
  },
];

describe('deploymentAllows', () => {
  it.each(cases)('$label: $allowed', ({ deployment, hostProjectId, scope, allowed }) => {
    // A row without a host project passes an authority without that key, which stands for a
    // request of this computer's own.
    expect(
      deploymentAllows(deployment, hostProjectId === undefined ? {} : { hostProjectId }, scope ?? 'compute'),
    ).toBe(allowed);
  });
});
