// A folder replaced through the desktop's saved replacement while the Kernel role, started from the daemon
// entry in a process of its own, is killed with SIGKILL at each step of the publication: after the new tree is
// staged, after the old one is moved aside, and after the new one is published. Whatever the step, the old
// tree is in place or in a staging folder that `retained-staging` lists, never lost; the desktop's row stays
// saved as unknown, its check refuses across the Kernel's lifetimes, and it is never sent again.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../../test/support/built.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import {
  type ChangeConnect,
  createFileChangeClients,
  createSavedChangesService,
  runEntryCommand,
} from '../../desktop/projects/index.js';
import { type DaemonEndpoint, openKernelClient } from '../../kernel/index.js';

const processes = createDaemonProcesses();
const account = { accountId: 'account-1', serverUrl: 'https://accounts.test' };
let home: string | undefined;

afterEach(async () => {
  await processes.cleanUp();
  if (home !== undefined) {
    await rm(home, { recursive: true, force: true });
    home = undefined;
  }
});

function connectTo(endpoint: () => DaemonEndpoint): ChangeConnect {
  return (required, client, optional) =>
    openKernelClient(
      endpoint(),
      { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
      client,
    );
}

async function textOr(path: string): Promise<string | undefined> {
  return readFile(path, 'utf8').catch(() => undefined);
}

describe('a replacement whose Kernel is killed at each step of its publication', { timeout: 240_000 }, () => {
  it.each(['staged', 'asideMoved', 'published'])(
    'keeps the old tree when the Kernel dies once %s',
    async (step) => {
      home = await mkdtemp(join(tmpdir(), 'kestrune-replacement-kills-'));
      const project = join(home, 'crate');
      await mkdir(join(project, 'level', 'old'), { recursive: true });
      await writeFile(join(project, 'level', 'old', 'map.txt'), 'old map\n');
      await mkdir(join(project, 'incoming', 'level', 'new'), { recursive: true });
      await writeFile(join(project, 'incoming', 'level', 'new', 'map.txt'), 'new map\n');
      const directory = await processes.freshDirectory('kestrune-replacement-kills');

      const killed = processes.startKernel(directory, {
        entry: builtPath('test/fixtures/kernel/step-killed-kernel.ts'),
        env: { HOME: home, KESTRUNE_TEST_KILL_STEP: step },
      });
      await processes.listening(killed);
      let endpoint = await processes.endpointOf(directory);
      const attached = { account: () => account, directory, connect: connectTo(() => endpoint) };
      const clients = createFileChangeClients(project, attached);
      const answer = await runEntryCommand(
        () => Promise.reject(new Error('unused')),
        project,
        { operation: 'move', sources: ['incoming/level'], destination: '', overwrite: true },
        clients,
      );
      clients.close();
      expect(answer).toMatchObject({ ok: false, error: { code: 'write_uncertain' } });
      expect(await killed.exited).toBeNull();

      // The Kernel of the same daemon folder again: the same host, a new lifetime.
      const kernel = processes.startKernel(directory, { env: { HOME: home } });
      await processes.listening(kernel);
      endpoint = await processes.endpointOf(directory);
      const client = await openKernelClient(
        endpoint,
        {
          kernelApi: 1,
          packageApi: '1',
          requiredServices: { 'local-projects': [1], 'retained-staging': [1] },
        },
        { clientId: 'replacement-kills-inspector' },
      );
      try {
        const { scopeId } = (await client.call('local-projects.grant', [project])) as { scopeId: string };
        const listed = (await client.call('retained-staging.list', [scopeId])) as {
          staging: Array<{ path: string; entries: Array<{ name: string }> }>;
        };
        // The old map in place, or inside a staging folder the listing names: never neither.
        const inPlace = await textOr(join(project, 'level', 'old', 'map.txt'));
        const staged: string[] = [];
        for (const folder of listed.staging) {
          for (const entry of folder.entries) {
            const kept = await textOr(join(project, folder.path, entry.name, 'old', 'map.txt'));
            if (kept !== undefined) {
              staged.push(kept);
            }
          }
        }
        expect([inPlace, ...staged].filter((text) => text === 'old map\n')).toHaveLength(1);
        // The new map is where it came from, staged, or published.
        const published = await textOr(join(project, 'level', 'new', 'map.txt'));
        const source = await textOr(join(project, 'incoming', 'level', 'new', 'map.txt'));
        expect(published === 'new map\n' || source === 'new map\n' || listed.staging.length > 0).toBe(true);
      } finally {
        client.close();
      }

      // The desktop's row: unknown, its check cannot speak for another lifetime, and it is not sent again.
      const saved = createSavedChangesService(attached);
      const [row] = await saved.list(project);
      expect(row).toMatchObject({
        journal: 'replace',
        status: 'unknown',
        label: 'move incoming/level over level',
      });
      const selection = row as NonNullable<typeof row>;
      await expect(saved.check(project, selection)).rejects.toMatchObject({
        code: 'write_reconciliation_required',
      });
      await expect(saved.send(project, selection)).rejects.toMatchObject({ code: 'outbox_changed' });
      await saved.dismiss(project, selection, true);
      expect(await saved.list(project)).toEqual([]);
    },
  );
});
