/*
 * Checks how cloudJobTool turns the agent's arguments into one call of a Tripo package tool, or
 * into a refusal that calls nothing. A fake package records the calls it receives, and a table of
 * cases compares that record and the number of beforeCall runs with what each case expects.
 * Separate tests cover a package that has not started, a package that lacks the needed tool, and
 * the schema's keys and descriptions.
 */
import { describe, expect, it } from 'vitest';
import { cloudJobArgumentsSchema } from './cloud-job-arguments.js';
import { cloudJobTool } from './cloud-job-tool.js';
import type { TripoTools } from './tripo-tools.js';

/**
 * The package tool names that cloudJobTool can pick; offering them all by default means a refusal
 * in the table comes from the arguments and not from a missing tool.
 */
const jobTools = ['jobs', 'recover_jobs', 'watch_task', 'save_artifact', 'retrieve_result'];

/**
 * Builds a fresh fake package for one test. A shorter offered list makes a tool lookup fail, while
 * started false stops cloudJobTool before it parses the arguments or looks up a tool.
 */
function tripoTools(offered: readonly string[] = jobTools, started = true) {
  const calls: [string, Record<string, unknown>][] = [];
  const tools: TripoTools = {
    started,
    tools: offered.map((name) => ({ name, inputSchema: { type: 'object' } })),
    // Records the call before answering, in the same array the test holds, so the test can read
    // the exact tool name and arguments afterwards.
    call: async (name, args) => {
      calls.push([name, args]);
      return { content: [{ type: 'text', text: `${name} done` }] };
    },
  };
  return { tools, calls };
}

describe('cloudJobTool', () => {
  // Each row sets either call, the one package call expected, or refusal, the text the message has
  // to start with. A row with neither would fail, because the recorded call would be compared with
  // undefined.
  it.each<{
    label: string;
    args: Record<string, unknown>;
    call?: [string, Record<string, unknown>];
    refusal?: string;
  }>([
    { label: 'listJobs project', args: { listJobs: 'project' }, call: ['recover_jobs', {}] },
    { label: 'listJobs chat', args: { listJobs: 'chat' }, call: ['jobs', {}] },
    {
      label: 'listJobs with jobId',
      args: { listJobs: 'chat', jobId: 'j1' },
      refusal: 'listJobs takes no other argument; then address one job with jobId.',
    },
    {
      label: 'no jobId',
      args: { jobAction: 'status' },
      refusal: 'Give jobId (from a generation result or listJobs), or listJobs to list them.',
    },
    { label: 'plain save', args: { jobId: 'j1' }, call: ['retrieve_result', { job_id: 'j1' }] },
    {
      label: 'save to a path of an earlier chat',
      args: { jobId: 'j1', outputPath: 'art/a.glb', sourceSessionId: 's0' },
      call: ['retrieve_result', { job_id: 'j1', output_path: 'art/a.glb', source_session_id: 's0' }],
    },
    {
      label: 'save one artifact',
      args: { jobId: 'j1', jobAction: 'save', artifactId: 'a1', outputPath: 'art/a.png' },
      call: ['save_artifact', { job_id: 'j1', artifact_id: 'a1', path: 'art/a.png' }],
    },
    {
      label: 'an artifact without outputPath',
      args: { jobId: 'j1', artifactId: 'a1' },
      refusal: 'Saving one artifact needs outputPath (project-relative).',
    },
    { label: 'status', args: { jobId: 'j1', jobAction: 'status' }, call: ['jobs', { job_id: 'j1' }] },
    {
      label: 'status with outputPath',
      args: { jobId: 'j1', jobAction: 'status', outputPath: 'a.png' },
      refusal: 'artifactId and outputPath apply to jobAction save.',
    },
    {
      label: 'status of an earlier chat',
      args: { jobId: 'j1', jobAction: 'status', sourceSessionId: 's0' },
      refusal:
        'status reads this chat\'s jobs; for an earlier chat\'s job use listJobs:"project" or jobAction save with sourceSessionId.',
    },
    { label: 'watch', args: { jobId: 'j1', jobAction: 'watch' }, call: ['watch_task', { job_id: 'j1' }] },
    {
      label: 'watch of an earlier chat',
      args: { jobId: 'j1', jobAction: 'watch', sourceSessionId: 's0' },
      refusal: "watch applies to this chat's jobs only.",
    },
    {
      label: 'another argument',
      args: { jobId: 'j1', prompt: 'a knight', count: 2 },
      refusal:
        'Cloud job arguments (jobId, jobAction, artifactId, outputPath, sourceSessionId, listJobs) cannot be combined with prompt, count. Use one form per model_job call.',
    },
    {
      label: 'an undefined other argument',
      args: { jobId: 'j1', prompt: undefined },
      call: ['retrieve_result', { job_id: 'j1' }],
    },
    {
      label: 'a jobId past its bound',
      args: { jobId: 'j'.repeat(129) },
      refusal: 'Cloud job arguments jobId do not match',
    },
    {
      label: 'an unknown action',
      args: { jobId: 'j1', jobAction: 'delete' },
      refusal: 'Cloud job arguments jobAction do not match',
    },
  ])('$label', async ({ args, call, refusal }) => {
    const { tools, calls } = tripoTools();
    let before = 0;
    // The callback counts its runs, which shows whether cloudJobTool got as far as the step just
    // before the package call.
    const answer = await cloudJobTool(tools, args, '3d', async () => {
      before += 1;
    });
    // A refused call must leave no trace: no package call and no beforeCall run. Only the start of
    // the message is compared, so the rows for schema mismatches can leave out the rest of the
    // sentence.
    if (refusal !== undefined) {
      expect(answer).toMatchObject({ refused: true, code: 'INVALID_ARGUMENTS' });
      expect((answer as { message: string }).message.startsWith(refusal)).toBe(true);
      expect(calls).toEqual([]);
      expect(before).toBe(0);
      return;
    }
    expect(answer).toMatchObject({ refused: false, kind: '3d' });
    // Comparing the whole list also proves that there was just one call. For the plain save it is
    // retrieve_result with job_id j1 and nothing else.
    expect(calls).toEqual([call]);
    expect(before).toBe(1);
  });

  it('names the kind when the Tripo package is not running, and calls nothing', async () => {
    // All tools are offered here, so the refusal can only come from the started flag and not from
    // the tool lookup.
    const { tools, calls } = tripoTools(jobTools, false);
    const answer = await cloudJobTool(tools, { listJobs: 'project' }, 'image', async () => {});
    expect(answer).toMatchObject({ refused: true, code: 'EXECUTOR_UNAVAILABLE' });
    expect((answer as { message: string }).message).toContain('its cloud image operations are off');
    expect(calls).toEqual([]);
  });

  it('refuses a job action whose tool the package does not offer, and keeps the job', async () => {
    // The package has started but offers only jobs, so the arguments pass every check and the
    // lookup of watch_task is what refuses.
    const { tools, calls } = tripoTools(['jobs']);
    const answer = await cloudJobTool(tools, { jobId: 'j1', jobAction: 'watch' }, '3d', async () => {});
    expect(answer).toMatchObject({
      refused: true,
      code: 'EXECUTOR_UNAVAILABLE',
      message:
        'This app cannot perform that job action now (it may need an update). The job and its files are kept; never generate again.',
    });
    expect(calls).toEqual([]);
  });

  it('describes every argument for the agent', () => {
    // Reads the schema in its JSON form, where the describe texts appear as description on each
    // property.
    const schema = cloudJobArgumentsSchema.toJSONSchema() as {
      properties: Record<string, { description?: string }>;
    };
    // The keys are compared as an ordered list, so adding, removing or reordering a schema field
    // fails here until this list follows.
    expect(Object.keys(schema.properties)).toEqual([
      'jobId',
      'jobAction',
      'artifactId',
      'outputPath',
      'sourceSessionId',
      'listJobs',
    ]);
    // A field without a describe text has no description, which counts as empty and fails.
    expect(
      Object.values(schema.properties).every((property) => (property.description ?? '').length > 0),
    ).toBe(true);
  });
});
