// The project observation client against a Kernel on loopback whose observation services the test scripts:
// change events the test writes, reads it answers, and a connection that lacks the events service.
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { startServiceKernel, until } from '../../../../test/support/project-kernel.js';
import { type KernelClient, openKernelClient } from '../../../kernel/index.js';
import type { DaemonRpcError, KernelCommand, KernelConnection } from '../../../services/index.js';
import {
  type ObservationState,
  observationEventsMissingSentence,
  observationInvalidUpdateSentence,
  openProjectObservations,
  projectObservationMessages,
} from './project-observations.js';

const closers: Array<() => unknown> = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) {
    await close();
  }
});

const base = { subscriptionId: 'obs-1', revision: 1, state: 'present', truncated: false, fingerprint: 'a' };

async function scripted(withEvents: boolean) {
  const calls: string[] = [];
  let opener: KernelConnection | undefined;
  const script = { readAnswer: {} as Record<string, unknown> };
  const command = (name: string, answer: () => unknown): KernelCommand => ({
    receiptScope: 'none',
    run: (context) => {
      calls.push(name);
      opener = context.connection;
      return answer();
    },
  });
  const server = await startServiceKernel('observations-test', {
    'project-observations': {
      version: 1,
      commands: {
        open: command('open', () => base),
        read: command('read', () => ({ ...base, ...script.readAnswer })),
        release: command('release', () => true),
      },
    },
    ...(withEvents
      ? {
          'project-observation-events': { version: 1, commands: { listen: command('listen', () => base) } },
        }
      : {}),
  });
  closers.push(() => server.close());
  const client: KernelClient = await openKernelClient(server.endpoint, {
    kernelApi: 1,
    packageApi: 'p',
    requiredServices: { 'project-observations': [1] },
    optionalServices: { 'project-observation-events': [1] },
  });
  closers.push(() => client.close());
  return {
    client,
    calls,
    script,
    send: (state: Record<string, unknown>) =>
      opener?.wire.send({
        type: 'event',
        name: 'project-observations.changed',
        value: { ...base, ...state },
      }),
  };
}

describe('the project observation client', () => {
  it('takes newer states, ignores a repeat of the current one, and fails on one that changed without a revision', async () => {
    const host = await scripted(true);
    const changes: ObservationState[] = [];
    const failures: DaemonRpcError[] = [];
    const observation = await openProjectObservations(
      host.client,
      'scope-1',
      { path: 'scenes/level.tscn', kind: 'file' },
      { changed: (state) => changes.push(state), unavailable: (error) => failures.push(error) },
      { logger: memoryLogger() },
    );
    expect(host.calls).toEqual(['open', 'listen']);
    host.send({ revision: 1 });
    host.send({ subscriptionId: 'obs-other', revision: 7, state: 'missing' });
    host.send({ revision: 2, fingerprint: 'b' });
    host.send({ revision: 2, fingerprint: 'b' });
    await until(() => changes.length === 1);
    host.script.readAnswer = { revision: 3, fingerprint: 'c' };
    expect(await observation.read()).toMatchObject({ revision: 3, fingerprint: 'c' });
    expect(changes).toEqual([{ ...base, revision: 2, fingerprint: 'b' }]);

    host.send({ revision: 3, state: 'missing' });
    await until(() => failures.length === 1);
    expect(failures[0]).toMatchObject({
      code: 'observation_changed',
      message: observationInvalidUpdateSentence,
    });
    await until(() => host.calls.includes('release'));
    await expect(observation.read()).rejects.toMatchObject({
      code: projectObservationMessages.missingCode,
      message: projectObservationMessages.released,
    });
    await observation.release();
    expect(host.calls.filter((call) => call === 'release')).toHaveLength(1);
  });

  it('refuses a connection that cannot deliver invalidations, and a read answer that went back', async () => {
    const without = await scripted(false);
    const listener = { changed: () => undefined, unavailable: () => undefined };
    await expect(
      openProjectObservations(without.client, 'scope-1', { path: '', kind: 'directory' }, listener),
    ).rejects.toMatchObject({ code: 'incompatible', message: observationEventsMissingSentence });
    expect(without.calls).toEqual([]);

    const host = await scripted(true);
    const observation = await openProjectObservations(
      host.client,
      'scope-1',
      { path: '', kind: 'directory' },
      listener,
      { logger: memoryLogger() },
    );
    host.script.readAnswer = { revision: 1, truncated: true };
    await expect(observation.read()).rejects.toMatchObject({
      code: 'observation_changed',
      message: projectObservationMessages.changed,
    });
  });
});
