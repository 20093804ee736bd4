/*
 * Exercises the per-connection grants of projects and package views directly on `ResourceScopes`,
 * with plain objects as connections, and then `captureProjectScope` on top of a real
 * `ResourceScopes`. Each test builds its own instance, so no grants carry over between tests.
 * Grants are made first and their scope ids kept, because later calls look them up by that id
 * together with the connection object. Refusals are matched by error code, and by message where
 * the wording is checked too.
 */
import { describe, expect, it } from 'vitest';
import type { DaemonConnection } from '../kernel/wire/daemon-connection.js';
import type { KernelCommandContext, KernelConnection } from './kernel-service.js';
import { captureProjectScope } from './project-scope-capture.js';
import { ResourceScopes } from './resource-scopes.js';

/**
 * Ownership is decided by object identity, not by `clientId`: two calls with the same name give
 * two separate owners. A test must therefore keep the returned object to reach its grants again.
 */
function connection(name: string): KernelConnection {
  return { clientId: name, wire: { closed: false } as DaemonConnection };
}

const view = { packageId: 'pkg', packageVersion: '1.0.0', packageInstanceId: 'inst', viewId: 'view-1' };

describe('resource scopes', () => {
  it('answers the same grant for the same project, and refuses the 65th project of one connection', () => {
    const scopes = new ResourceScopes('host');
    const client = connection('a');
    const first = scopes.grantProject(client, 'project-0');
    // `toBe` checks for the same object: the repeated grant neither mints a new scope id nor uses
    // up another place under the bound.
    expect(scopes.grantProject(client, 'project-0')).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    // Indexes 1 to 63 plus `project-0` make 64 grants, the default `projectsPerConnection`, so the
    // next new project id is refused.
    for (let index = 1; index < 64; index += 1) {
      scopes.grantProject(client, `project-${index}`);
    }
    expect(() => scopes.grantProject(client, 'project-64')).toThrow(
      expect.objectContaining({ code: 'busy', message: 'Too many project observations are attached.' }),
    );
    // The bound just hit belongs to connection `a`; the instance holds 64 projects in all, far
    // below its default total of 1024, so another connection is still admitted.
    expect(scopes.grantProject(connection('b'), 'project-64').projectId).toBe('project-64');
  });

  it('refuses a scope of another connection, and a view asked again with another package version', () => {
    const scopes = new ResourceScopes('host');
    const owner = connection('owner');
    const project = scopes.grantProject(owner, 'p');
    expect(() => scopes.requireProject(connection('other'), project.scopeId)).toThrow(
      expect.objectContaining({ code: 'scope_unavailable' }),
    );
    const granted = scopes.grantView(owner, { ...view, projectScopeId: project.scopeId });
    expect(granted).toMatchObject({ projectId: 'p', projectScopeId: project.scopeId, hostId: 'host' });
    expect(scopes.grantView(owner, { ...view, projectScopeId: project.scopeId })).toBe(granted);
    // The `viewId` is already granted, so `grantView` compares the whole binding with the stored
    // view. A differing version is a conflict, not an update of the grant.
    expect(() =>
      scopes.grantView(owner, { ...view, projectScopeId: project.scopeId, packageVersion: '2.0.0' }),
    ).toThrow(
      expect.objectContaining({
        code: 'scope_conflict',
        message: 'The package view does not match this resource binding.',
      }),
    );
  });

  // Identities run from 1 to 256 characters, so these are the nearest lengths outside the range: 0
  // and 257.
  it.each([[''], ['x'.repeat(257)]])('refuses the identity %j', (identity) => {
    const scopes = new ResourceScopes('host');
    expect(() => scopes.grantProject(connection('a'), identity)).toThrow(
      expect.objectContaining({ code: 'invalid_scope', message: 'Invalid resource identity.' }),
    );
  });

  it('releases views with their project, retires projects and package instances everywhere', () => {
    const scopes = new ResourceScopes('host');
    const [a, b] = [connection('a'), connection('b')];
    const projectA = scopes.grantProject(a, 'shared');
    const projectB = scopes.grantProject(b, 'shared');
    scopes.grantView(a, { ...view, projectScopeId: projectA.scopeId });
    const viewB = scopes.grantView(b, { ...view, projectScopeId: projectB.scopeId });
    // Both connections hold a view with the same project, package and instance ids, so one call
    // releases the two of them.
    expect(
      scopes.retirePackageInstance({ projectId: 'shared', packageId: 'pkg', packageInstanceId: 'inst' }),
    ).toHaveLength(2);
    // An id that is already gone answers false, whereas a live view of another connection would
    // throw.
    expect(scopes.releaseView(b, viewB.scopeId)).toBe(false);
    // The same `viewId` can be granted anew because retiring the instance also removed it from the
    // connection's own map. It gives `releaseProject` one view to release below.
    scopes.grantView(a, { ...view, projectScopeId: projectA.scopeId });
    expect(scopes.releaseProject(a, projectA.scopeId)).toHaveLength(1);
    // `a` has already released its grant of `shared`, which leaves `b`'s as the one to retire.
    const retired = scopes.retireProject('shared');
    expect(retired.projects).toEqual([projectB]);
    expect(() => scopes.requireProject(b, projectB.scopeId)).toThrow(
      expect.objectContaining({ code: 'scope_unavailable' }),
    );
  });

  it('fails every call for a connection after releaseConnection, and everything after close', () => {
    const scopes = new ResourceScopes('host');
    const client = connection('a');
    const project = scopes.grantProject(client, 'p');
    expect(scopes.releaseConnection(client).projects).toEqual([project]);
    // Releasing the connection a second time throws as well, since detachment is checked before
    // anything else and is permanent for that object.
    for (const call of [
      () => scopes.grantProject(client, 'p'),
      () => scopes.requireProject(client, project.scopeId),
      () => scopes.releaseConnection(client),
    ]) {
      expect(call).toThrow(
        expect.objectContaining({ code: 'stopped', message: 'This resource connection has detached.' }),
      );
    }
    // A connection that was never detached shows that the refusal now comes from the closed
    // instance.
    scopes.close();
    expect(() => scopes.grantProject(connection('fresh'), 'p')).toThrow(
      expect.objectContaining({ code: 'stopped' }),
    );
  });

  // Just below the range, just above it, and a fraction inside it. The override is merged over the
  // defaults before checking, so one bad bound is enough to fail construction.
  it.each([[0], [4097], [1.5]])('refuses the limit %s', (limit) => {
    expect(() => new ResourceScopes('host', { limits: { views: limit } })).toThrow(
      'Invalid daemon resource scope limit.',
    );
  });
});

describe('captureProjectScope', () => {
  // The scopes and the connection are real, while both assertions do nothing, so a refusal in
  // these tests cannot come from them.
  function context(scopes: ResourceScopes, client: KernelConnection): KernelCommandContext {
    return {
      connection: client,
      scopes,
      commandId: 'c',
      serviceMajor: () => 1,
      assertAttached: () => {},
      assertAccepting: () => {},
    };
  }
  const refusals = {
    unresolved: { code: 'project_unresolved', message: 'The project could not be resolved.' },
    detached: {
      code: 'scope_changed',
      message: 'The original project is no longer open on this connection.',
    },
  };

  it('fails with the detached refusal when the project was released and granted again since the capture', () => {
    const scopes = new ResourceScopes('host');
    const client = connection('a');
    const project = scopes.grantProject(client, 'p');
    let checks = 0;
    const capture = captureProjectScope(context(scopes, client), project.scopeId, {
      ...refusals,
      capture: () => ({ projectPath: '/projects/p', assertCurrent: () => (checks += 1) }),
    });
    expect(capture).toMatchObject({ project, path: '/projects/p' });
    // Capturing has already run `assertCurrent` once, before `current()` is first called.
    expect(checks).toBe(1);
    capture.current();
    scopes.releaseProject(client, project.scopeId);
    // The new grant has the same project id but a fresh random scope id. Holding the project again
    // is therefore not enough for the old capture to stay current.
    scopes.grantProject(client, 'p');
    expect(() => capture.current()).toThrow(expect.objectContaining({ code: 'scope_changed' }));
  });

  it.each([
    ['a scope without a path', true, null],
    ['a path without a scope', false, '/projects/p'],
    ['an empty path', true, ''],
  ])('refuses %s as unresolved', (_name, withScope, projectPath) => {
    const scopes = new ResourceScopes('host');
    const client = connection('a');
    // With no grant made, the null scope id is passed on while the hook still offers a path, so
    // the two halves disagree.
    const scopeId = withScope ? scopes.grantProject(client, 'p').scopeId : null;
    expect(() =>
      captureProjectScope(context(scopes, client), scopeId, {
        ...refusals,
        capture: () => ({ projectPath, assertCurrent: () => {} }),
      }),
    ).toThrow(expect.objectContaining({ code: 'project_unresolved' }));
  });
});
