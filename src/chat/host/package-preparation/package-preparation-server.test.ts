/*
 * Drives the `package_prepare` tool with injected functions in place of the review, the
 * installation and the tool refresh. A call has its arguments checked, then the capability
 * decisions are read, then `prepare` runs; after an installation the chat and the decisions must
 * still be what they were before the tools are refreshed and named in the answer. The tests change
 * one of these steps at a time and count the calls to `prepare`, because the main rule is that a
 * failure after an installation must not lead to a second one.
 */
import { describe, expect, it } from 'vitest';
import {
  createPackagePreparationServer,
  type PackagePreparationServerOptions,
  type PreparationOutcome,
  packagePrepareTool,
  preparationUnavailableMessage,
  refreshUnavailableNextAction,
} from './package-preparation-server.js';

/**
 * The default outcome of `prepare`, so a test that does not override it goes on to the checks and
 * the refresh that follow an installation.
 */
const installed: PreparationOutcome = {
  status: 'installed',
  retryable: false,
  message: 'installed',
  reviewedCapabilityIds: ['acme.levels'],
};

/**
 * The smallest accepted input, without the optional `waitMs`. The refusal rows mostly spread it
 * and spoil one field, so that field is the cause.
 */
const valid = { packageId: 'acme.level-tools', version: '1.2.0', scope: 'local' };

/**
 * `prepare` is taken out of the overrides and wrapped, so calls are counted even when a test
 * supplies its own. The wrapper comes after `...rest`, and the count rises before the call is
 * passed on, so a preparation that fails would count too.
 */
function serverWith(overrides: Partial<PackagePreparationServerOptions> = {}) {
  let prepared = 0;
  const { prepare, ...rest } = overrides;
  const server = createPackagePreparationServer({
    scope: { projectPath: '/p', sessionId: 's', assertCurrent: () => {} },
    refresh: async () => ['trov--package-preparation', 'acme-level-tools'],
    readDecisions: async () => 'decisions-1',
    ...rest,
    prepare: (scope, args, signal) => {
      prepared += 1;
      return prepare?.(scope, args, signal) ?? Promise.resolve(installed);
    },
  });
  // Returned as a function, since a plain number would be fixed at 0 when the server is built.
  return { server, prepared: () => prepared };
}

/**
 * The tool answers with JSON in its first text item. With no text this gives null, so the
 * comparison in the test fails instead of the parse.
 */
function answerOf(result: { content: Array<{ type: string; text?: string }> }): Record<string, unknown> {
  return JSON.parse(result.content[0]?.text ?? 'null') as Record<string, unknown>;
}

describe('package_prepare', () => {
  it('describes one server with one tool, its limit and its exact input', () => {
    const { descriptor } = serverWith().server;
    expect(descriptor).toMatchObject({
      id: 'trov.package-preparation',
      pkg: 'trov.kernel',
      serverName: 'trov--package-preparation',
      version: '1.0.0',
      kernel: {
        instructionsHeading: 'Extension installation',
        collisionMessage: 'The extension preparation server name is already configured.',
      },
    });
    // The tool's limit of 720,000 ms is 12 minutes and the longest accepted wait is 600,000 ms, so
    // a call that waits in full still has two minutes left to finish.
    expect(descriptor.tools.map((tool) => [tool.name, tool.executionTimeoutMs])).toEqual([
      ['package_prepare', 720_000],
    ]);
  });

  // The numeric rows sit one past their limits: 161 for an id of 160, 101 for a version of 100,
  // 600,001 for the wait.
  it.each([
    { name: 'another scope', args: { ...valid, scope: 'project' } },
    { name: 'an id over 160 characters', args: { ...valid, packageId: 'a'.repeat(161) } },
    { name: 'a version over 100 characters', args: { ...valid, version: '1'.repeat(101) } },
    { name: 'an extra property', args: { ...valid, force: true } },
    { name: 'a wait over the limit', args: { ...valid, waitMs: 600_001 } },
    { name: 'a negative wait', args: { ...valid, waitMs: -1 } },
    { name: 'a fractional wait', args: { ...valid, waitMs: 1.5 } },
    { name: 'a missing version', args: { packageId: 'acme.x', scope: 'local' } },
  ])('blocks $name without preparing anything', async ({ args }) => {
    const { server, prepared } = serverWith();
    // Bad arguments come back as an error result, not as a rejection, so the agent can read the
    // code and correct its call.
    const result = await server.invoke(packagePrepareTool, args);
    expect(result.isError).toBe(true);
    expect(answerOf(result)).toMatchObject({
      status: 'blocked',
      code: 'INVALID_ARGUMENTS',
      retryable: false,
    });
    expect(prepared()).toBe(0);
  });

  it('passes a wait of 0 and of the limit, and answers a review that did not install as its JSON text', async () => {
    // Both ends of the accepted range, next to the -1 and 600,001 refused above.
    for (const waitMs of [0, 600_000]) {
      const pending = { status: 'pending', retryable: false, message: 'reviewing' };
      const { server } = serverWith({ prepare: async () => pending });
      const result = await server.invoke(packagePrepareTool, { ...valid, waitMs });
      expect(result.isError).toBeUndefined();
      // `toEqual` also shows that nothing is added: without an installation there is no
      // `schemaRefresh` and no next action.
      expect(answerOf(result)).toEqual(pending);
    }
  });

  it.each([
    { mode: 'ask' as const, tail: 'if its capability is off, call request_tools with its capability id.' },
    {
      mode: 'never' as const,
      tail: "if its capability is off, the user can turn it on in this chat's Tools.",
    },
  ])('after an installation refreshes the tools and names them (mode $mode)', async ({ mode, tail }) => {
    const { server } = serverWith({ readMode: () => mode });
    // `call` is used here instead of `invoke` because it returns the result together with a
    // `check`, which is expected to pass while the chat is unchanged.
    const answer = await server.call(packagePrepareTool, valid);
    expect(answerOf(answer.result)).toMatchObject({
      status: 'installed',
      schemaRefresh: 'confirmed',
      registeredServers: ['trov--package-preparation', 'acme-level-tools'],
      nextAction: `Search kind:tool for newly registered tools. Installation did not change this chat's Tools: ${tail}`,
    });
    await expect(answer.check?.()).resolves.toBeUndefined();
  });

  it('answers that the refresh could not be confirmed when it fails', async () => {
    const { server } = serverWith({
      refresh: async () => {
        throw new Error('worker gone');
      },
    });
    // The status stays installed, since the package is in place whatever the refresh did; only the
    // tool list is uncertain, and `retryable` false keeps the agent from installing again.
    expect(answerOf(await server.invoke(packagePrepareTool, valid))).toMatchObject({
      status: 'installed',
      schemaRefresh: 'unavailable',
      retryable: false,
      nextAction: refreshUnavailableNextAction,
    });
  });

  it.each([
    {
      name: 'capability decisions changed during the installation',
      // The overrides are built by a function so that the counter belongs to one server. The first
      // read gives 'before' and later ones 'after', which puts the change between the two sides of
      // the installation.
      overrides: (): Partial<PackagePreparationServerOptions> => {
        let reads = 0;
        return {
          readDecisions: async () => {
            reads += 1;
            return reads === 1 ? 'before' : 'after';
          },
        };
      },
    },
    {
      name: 'the chat changed during the installation',
      overrides: (): Partial<PackagePreparationServerOptions> => {
        // Set inside `prepare`, so `assertCurrent` passes up to the installation and throws from
        // then on.
        let installedYet = false;
        return {
          scope: {
            projectPath: '/p',
            sessionId: 's',
            assertCurrent: () => {
              if (installedYet) {
                throw new Error('another chat');
              }
            },
          },
          prepare: async () => {
            installedYet = true;
            return installed;
          },
        };
      },
    },
    {
      name: 'the reviewed capabilities changed before the refresh',
      overrides: (): Partial<PackagePreparationServerOptions> => ({
        scope: {
          projectPath: '/p',
          sessionId: 's',
          assertCurrent: () => {},
          // Capturing the guard succeeds; it is the returned function that throws, so the failure
          // comes when the guard is run and not when it is taken.
          captureRefreshGuard: () => () => {
            throw new Error('tools changed');
          },
        },
      }),
    },
  ])('refuses to be repeated when $name, and prepares once', async ({ overrides }) => {
    const { server, prepared } = serverWith(overrides());
    const result = await server.invoke(packagePrepareTool, valid);
    expect(result.isError).toBe(true);
    expect(answerOf(result)).toEqual({
      status: 'blocked',
      code: 'ORIGINAL_PREPARATION_UNAVAILABLE',
      retryable: false,
      message: preparationUnavailableMessage,
    });
    // Exactly one: the installation did run before the refusal, which is why the answer is marked
    // as not retryable.
    expect(prepared()).toBe(1);
  });

  it('fails when the capability decisions cannot be read', async () => {
    const { server, prepared } = serverWith({
      readDecisions: async () => {
        throw new Error('unreadable');
      },
    });
    // Unlike the refusals above, this one rejects instead of returning an error result, and a
    // fixed sentence takes the place of the reader's own 'unreadable'.
    await expect(server.invoke(packagePrepareTool, valid)).rejects.toThrow(
      'Capability decisions are unavailable.',
    );
    // The decisions are read before anything is installed; without that first reading a later
    // change could not be detected.
    expect(prepared()).toBe(0);
  });
});
