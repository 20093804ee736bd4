// The product's own Kernel process, started from the compiled daemon entry, replacing in five files: each
// file planned through "search-replacements" (the new text computed by the staged sealed worker), the five
// prepared and applied as one batch through "search-replacement-batches" and read back through
// "search-batch-progress". Nothing is left in staging.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { digestOf, plainQuery, rangesOf } from '../../../test/support/replacement-rig.js';
import { type DaemonEndpoint, openKernelClient } from '../../kernel/index.js';

const processes = createDaemonProcesses();
let home: string;
let project: string;
let endpoint: DaemonEndpoint;
/**
 * The position of a name becomes the starting value of `hp` in its file, so the five texts and
 * their digests all differ. The last name lies in a subfolder, so the batch also covers a nested
 * path.
 */
const names = ['a.gd', 'b.gd', 'c.gd', 'd.gd', 'src/e.gd'];

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'kestrune-kernel-replace-'));
  project = join(home, 'crate');
  await mkdir(join(project, 'src'), { recursive: true });
  const directory = await processes.freshDirectory('kestrune-kernel-replace');
  // The temporary folder serves as the Kernel's HOME, so whatever it resolves from HOME stays out
  // of the real home of the account running the test.
  const kernel = processes.startKernel(directory, { env: { HOME: home } });
  await processes.listening(kernel);
  endpoint = await processes.endpointOf(directory);
}, 120_000);

afterAll(async () => {
  // The processes end before their HOME is removed; a Kernel still running could otherwise write
  // into a folder being deleted.
  await processes.cleanUp();
  await rm(home, { recursive: true, force: true });
});

async function connect(clientId: string) {
  return openKernelClient(
    endpoint,
    {
      kernelApi: 1,
      packageApi: '1',
      requiredServices: {
        'local-projects': [1],
        'search-replacements': [1],
        'search-replacement-batches': [1],
        'search-batch-progress': [1],
      },
    },
    { clientId },
  );
}

/**
 * `readdir` does not descend, so the two folders holding the five files are listed one by one. A
 * name added to `names` under another folder needs that folder here too, or its leftovers go
 * unnoticed.
 */
async function staging(): Promise<string[]> {
  const found: string[] = [];
  for (const folder of [project, join(project, 'src')]) {
    found.push(...(await readdir(folder)).filter((name) => name.startsWith('.trov-stage-')));
  }
  return found;
}

it('plans, prepares and applies a batch of five files in the Kernel role, and reads its progress', async () => {
  for (const [index, name] of names.entries()) {
    // Each text holds `hp` twice, once per line, which is where `replaced: 2` below comes from.
    // For `d.gd` at index 3 the first line is `var hp = 3`, and it must end as `var health = 3`.
    await writeFile(join(project, name), `var hp = ${index}\nfunc heal(): hp += 1\n`);
  }
  const client = await connect('kernel-replace-test');
  try {
    const { scopeId } = (await client.call('local-projects.grant', [project])) as { scopeId: string };
    const items = [];
    for (const name of names) {
      const text = await readFile(join(project, name), 'utf8');
      // Digest and ranges are taken from the same text just read back, so both describe one state
      // of the file.
      const input = {
        path: name,
        expectedDigest: digestOf(text),
        query: plainQuery('hp', { wholeWord: true }),
        replacement: 'health',
        ranges: rangesOf(text, 'hp'),
      };
      const result = await client.call('search-replacements.plan', [scopeId, input]);
      expect(result).toMatchObject({ path: name, replaced: 2 });
      // A batch item is the plan's own input with the plan's answer beside it as `expectedResult`.
      items.push({ ...input, expectedResult: result });
    }
    const intent = (await client.call('search-replacement-batches.prepare', [scopeId, items])) as {
      proof: string;
      commandId: string;
    };
    // Preparing alone leaves no progress to report: until the apply, the intent's command reads as
    // `unknown`.
    expect(await client.call('search-batch-progress.read', [scopeId, intent])).toEqual({
      state: 'unknown',
      commandId: intent.commandId,
    });
    const applied = (await client.call('search-replacement-batches.apply', [scopeId, intent])) as {
      completion: string;
      outcomes: Array<{ state: string }>;
    };
    expect(applied.completion).toBe('finished');
    expect(applied.outcomes.map((outcome) => outcome.state)).toEqual(Array(5).fill('applied'));
    for (const [index, name] of names.entries()) {
      expect(await readFile(join(project, name), 'utf8')).toBe(
        `var health = ${index}\nfunc heal(): health += 1\n`,
      );
    }
    expect(await client.call('search-batch-progress.read', [scopeId, intent])).toMatchObject({
      state: 'settled',
      outcome: 'applied',
      totalFiles: 5,
      appliedFiles: 5,
    });
    // The same intent again finds every file changed since it was prepared, and writes nothing.
    await expect(client.call('search-replacement-batches.apply', [scopeId, intent])).rejects.toMatchObject({
      code: 'write_conflict',
    });
    // Checked after the refused second apply, so it covers that attempt as well as the successful
    // one.
    expect(await staging()).toEqual([]);
  } finally {
    client.close();
  }
}, 60_000);
