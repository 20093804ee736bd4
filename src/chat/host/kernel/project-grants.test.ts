// A client's project grants as the project services read them, over the Kernel's own resource scopes: the
// folder of a scope whose project the client holds, refusals for a worker's connection, a project given up and a
// folder the Kernel forgot, and the package authority's check repeated before each effect.
import { describe, expect, it } from 'vitest';
import { notAClientRefusal, projectUnknown } from '../../../kernel/index.js';
import { type KernelCommandContext, type KernelConnection, ResourceScopes } from '../../../services/index.js';
import { projectNotGrantedSentence } from './chat-services.js';
import { createProjectGrants } from './project-grants.js';

/**
 * Wires `createProjectGrants` to a real `ResourceScopes` and to plain sets and maps. The fakes
 * read `held`, `roots` and `owner` through closures, so a test that mutates them changes what the
 * next grant call sees. `folders` stays inside, so a project's folder is fixed for the whole test.
 */
function rig() {
  const scopes = new ResourceScopes('host');
  // `registry` below compares by object identity, so tests must pass these same two objects; a
  // copy of `worker` would count as a client.
  const client = { clientId: 'window-1' } as unknown as KernelConnection;
  const worker = { clientId: 'worker-1' } as unknown as KernelConnection;
  // `project-c` is held but has no entry in `folders`, which takes `folderOf` past the grant check
  // and into the `projectUnknown` refusal.
  const held = new Set(['project-a', 'project-b', 'project-c']);
  const folders = new Map([
    ['project-a', '/work/game'],
    ['project-b', '/work/other'],
  ]);
  // The `dev` value is one above the largest signed 64-bit integer, so the pair has to travel as
  // unchanged bigints to match later.
  const roots = new Map([['project-a', { dev: 2n ** 63n, ino: 9n }]]);
  const owner = {
    current: { accountId: 'ada', serverUrl: 'https://kestrune.example/' } as
      | { accountId: string; serverUrl: string }
      | undefined,
  };
  const grants = createProjectGrants({
    registry: { isWorkerConnection: (connection) => connection === worker },
    projects: {
      // The connection is ignored, so a worker would pass this check too; its refusals therefore
      // come from the registry alone.
      holds: (_connection, projectId) => held.has(projectId),
      folderOf: (projectId) => folders.get(projectId),
      rootOf: (_connection, projectId) => roots.get(projectId),
    },
    owner: () => owner.current,
  });
  const contextOf = (connection: KernelConnection) =>
    ({ connection, scopes }) as unknown as KernelCommandContext;
  return { scopes, client, worker, held, roots, owner, grants, contextOf };
}

describe('the project grants', () => {
  it("answer the folder of a held project's scope and refuse every other caller, each in its own words", () => {
    const { scopes, client, worker, held, grants, contextOf } = rig();
    const a = scopes.grantProject(client, 'project-a').scopeId;
    const b = scopes.grantProject(client, 'project-b').scopeId;
    const c = scopes.grantProject(client, 'project-c').scopeId;
    expect(grants.folderOf(contextOf(client), a)).toBe('/work/game');
    expect(grants.projectIdOf(contextOf(client), a)).toBe('project-a');
    // Each row holds a deferred call. Nothing runs until the loop below, after `project-b` has
    // been removed from `held`.
    const refusals: Array<[string, () => unknown, string, string?]> = [
      [
        "a worker's connection",
        () => grants.folderOf(contextOf(worker), a),
        'unauthorized',
        notAClientRefusal,
      ],
      [
        'a folder the Kernel no longer knows',
        () => grants.folderOf(contextOf(client), c),
        'scope_unavailable',
        projectUnknown().message,
      ],
      ['an unknown scope', () => grants.folderOf(contextOf(client), 'nothing'), 'scope_unavailable'],
    ];
    held.delete('project-b');
    refusals.push([
      'a project given up',
      () => grants.folderOf(contextOf(client), b),
      'scope_unavailable',
      projectNotGrantedSentence,
    ]);
    for (const [label, call, code, message] of refusals) {
      // The message is left out of the match when a row has none, because an explicit `message:
      // undefined` would fail against an error that has text.
      expect(call, label).toThrow(
        expect.objectContaining({ code, ...(message === undefined ? {} : { message }) }),
      );
    }
  });

  it("give the packages the user level, and a project's folder only while its grant holds", () => {
    const { scopes, client, worker, held, grants, contextOf } = rig();
    const scope = scopes.grantProject(client, 'project-a');
    expect(grants.packageAuthority(contextOf(client), null).projectPath).toBeNull();
    expect(() => grants.packageAuthority(contextOf(worker), null)).toThrow(
      expect.objectContaining({ code: 'unauthorized' }),
    );
    // `packageAuthority` runs its check once before returning and hands back the same closure, so
    // removing the grant afterwards makes this captured object refuse without a new call.
    const captured = grants.packageAuthority(contextOf(client), scope);
    expect(captured.projectPath).toBe('/work/game');
    captured.assertCurrent();
    held.delete('project-a');
    expect(() => captured.assertCurrent()).toThrow(
      expect.objectContaining({ code: 'scope_unavailable', message: projectNotGrantedSentence }),
    );
  });

  it('resolve a file authority with the granted root and owner, which fails once any of them changes', () => {
    const { scopes, client, worker, held, roots, owner, grants } = rig();
    const scope = scopes.grantProject(client, 'project-a');
    const policies = grants.filePolicies;
    expect(() => policies.assertClient(worker)).toThrow(expect.objectContaining({ code: 'unauthorized' }));
    // `resolve` answers undefined for a worker where `assertClient` throws, so its callers must
    // handle a missing authority.
    expect(policies.resolve(worker, scope)).toBeUndefined();
    const authority = policies.resolve(client, scope);
    expect(authority).toMatchObject({
      directory: '/work/game',
      expectedRoot: { dev: 2n ** 63n, ino: 9n },
      accountId: 'ada',
      serverUrl: 'https://kestrune.example/',
    });
    authority?.assertCurrent();
    // Each row is a label, a change and its undo. One change touches one compared value: moving
    // `ino` from 9 to 10, for instance, leaves grant, folder and owner equal and fails on the root
    // comparison alone.
    const changes: Array<[string, () => void, () => void]> = [
      [
        'another account',
        () => {
          owner.current = { accountId: 'bob', serverUrl: 'https://kestrune.example/' };
        },
        () => {
          owner.current = { accountId: 'ada', serverUrl: 'https://kestrune.example/' };
        },
      ],
      [
        'signed out',
        () => {
          owner.current = undefined;
        },
        () => {
          owner.current = { accountId: 'ada', serverUrl: 'https://kestrune.example/' };
        },
      ],
      [
        'another root',
        () => roots.set('project-a', { dev: 2n ** 63n, ino: 10n }),
        () => roots.set('project-a', { dev: 2n ** 63n, ino: 9n }),
      ],
      ['the grant given up', () => held.delete('project-a'), () => held.add('project-a')],
    ];
    for (const [label, change, undo] of changes) {
      change();
      expect(() => authority?.assertCurrent(), label).toThrow(
        expect.objectContaining({ code: 'scope_unavailable' }),
      );
      undo();
      // Passing again after the undo shows that the authority compares with its captured values
      // each time and does not remember an earlier failure. Without the undo, the next row could
      // fail because of the previous change.
      authority?.assertCurrent();
    }
    held.delete('project-a');
    // The same lost grant throws from `authorize` but gives undefined from `resolve`.
    expect(() => policies.authorize(client, scope)).toThrow(
      expect.objectContaining({ code: 'scope_unavailable' }),
    );
    expect(policies.resolve(client, scope)).toBeUndefined();
  });
});
