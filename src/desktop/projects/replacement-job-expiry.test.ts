// Old results of finished jobs leave the desktop's job outbox, over its real files and the product's own Kernel
// process started from the compiled daemon entry: a job applied and accepted keeps its row and result file while
// they are young; once the result file is older than the retention, the next plan forgets the row (its plan
// retired on the Kernel, its files removed) before writing the new draft. A row that cannot be forgotten now
// (its connection gone) stays, with one warning that names it.
import { mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { connectJobs } from '../../../test/support/replacement-job-rig.js';
import { deskFileCount, jobRow, startJobDesk } from '../../../test/support/saved-job-desk.js';
import { useSignInFrame } from '../../../test/support/sign-in-frame.js';
import { type LogRecord, setLogSink } from '../../common/index.js';
import { jobResultRetentionMs, openReplacementJobOutbox } from './replacement-job-outbox.js';
import { type JobOwner, jobOutboxNamespace } from './replacement-job-state.js';

const processes = createDaemonProcesses();
const frame = useSignInFrame('kestrune-job-expiry-', processes);
const text = (index: number, replaced: boolean) => `var ${replaced ? 'health' : 'hp'} = ${index}\n`;
let home: string;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'kestrune-job-expiry-'));
});

afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

it('forgets accepted jobs whose result outlived the retention with the next plan, and keeps the others', async () => {
  const box = await startJobDesk(processes, frame, home, 'expiry', text);
  const planned = await box.planAll();
  const draft = jobRow(planned.rows, planned.plannedId as string);
  const prepared = jobRow((await box.run({ kind: 'prepare', selection: draft })).rows, draft.id);
  const accepted = jobRow((await box.run({ kind: 'apply', selection: prepared })).rows, draft.id);
  expect(accepted.state).toBe('accepted');

  const namespace = join(home, 'expiry-desktop', jobOutboxNamespace);
  const [owned] = await readdir(namespace);
  const folder = join(namespace, owned as string);
  const result = join(folder, `${draft.id}.result.json`);
  await stat(result);
  const restore = async () => {
    for (let index = 0; index < deskFileCount; index += 1) {
      await writeFile(join(box.project, 'src', `f${index}.gd`), text(index, false));
    }
  };

  // Young, the accepted row stays beside the next plan's draft.
  await restore();
  const second = await box.planAll();
  expect(second.rows.map((row) => (row as { id: string }).id)).toEqual([draft.id, second.plannedId]);

  // Old, but its connection is gone: the row and its result stay, and the warning names it.
  const old = (Date.now() - jobResultRetentionMs - 60_000) / 1_000;
  await utimes(result, old, old);
  const { owner } = JSON.parse(await readFile(join(folder, 'state.json'), 'utf8')) as { owner: JobOwner };
  const outbox = openReplacementJobOutbox({
    directory: join(home, 'expiry-desktop'),
    owner,
    assertCurrent: () => undefined,
  });
  const client = await connectJobs(box.endpoint, outbox.clientId());
  const { scopeId } = (await client.call('local-projects.grant', [box.project])) as { scopeId: string };
  const connection = { client, scopeId, instanceId: client.description.instanceId };
  client.close();
  const warnings: string[] = [];
  const earlier = setLogSink((record: LogRecord) => {
    if (record.level === 'warn') {
      warnings.push(`${record.scope} ${record.line}`);
    }
  });
  try {
    expect(await outbox.expire(connection)).toEqual([]);
  } finally {
    setLogSink(earlier);
  }
  expect(warnings).toEqual([
    expect.stringMatching(
      new RegExp(
        `^desktop:search classification=search-job-result-kept id=${draft.id} reason=[a-z0-9_-]+; retried with the next plan$`,
      ),
    ),
  ]);
  expect((await outbox.list()).map((row) => row.id)).toEqual([draft.id, second.plannedId]);
  await stat(result);

  // The next plan forgets it before saving its own draft.
  await restore();
  const third = await box.planAll();
  expect(third.rows.map((row) => (row as { id: string }).id)).toEqual([second.plannedId, third.plannedId]);
  await expect(stat(result)).rejects.toMatchObject({ code: 'ENOENT' });
  expect(await box.replaced()).toBe(0);
}, 300_000);
