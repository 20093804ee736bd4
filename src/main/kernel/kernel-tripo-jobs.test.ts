// The chat's cloud job tools over a Tripo tool server speaking MCP on a loopback socket, found the way the
// Kernel finds it: the server the project's packages declare under Tripo's name, owned by the Tripo package.
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  startTripoToolServer,
  type TripoToolServer,
  type TripoToolServerOptions,
} from '../../../test/doubles/tripo-tool-server.js';
import type { CandidateChatContext, MediaCandidate } from '../../media/generation/index.js';
import { kernelTripoJobs, type TripoServerSource, tripoJobsServer } from './kernel-tripo-jobs.js';

const chat = { projectPath: process.cwd(), sessionId: 'chat-1' };
let server: TripoToolServer | undefined;

// Clearing the variable keeps a later test that starts no server from closing this one a second
// time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Supplies the two facts a lookup needs: which package owns the server name, and where that server
 * listens. The owner can be replaced on its own, so a test can keep a reachable url and change
 * nothing but the ownership.
 */
function source(url: string, owner = 'trov.tripo'): TripoServerSource {
  return {
    projectRecord: () => ({ decl: { mcpOwners: { 'trov--tripo': owner } } }),
    packageMcpServers: () => ({ 'trov--tripo': { type: 'http', url } }),
  };
}

/**
 * The double is kept in the module variable for teardown and also returned, so a test can read its
 * recorded calls. The jobs object learns of it only through the url in the source.
 */
async function started(options: TripoToolServerOptions = {}) {
  server = await startTripoToolServer(options);
  return { server, jobs: kernelTripoJobs({ packages: source(server.url) }) };
}

/**
 * A refusal arrives as JSON text inside the first content item, so it has to be parsed before its
 * code and message can be compared.
 */
function answerOf(result: { content: Record<string, unknown>[] }): Record<string, unknown> {
  return JSON.parse(String(result.content[0]?.text)) as Record<string, unknown>;
}

/** A loopback address nothing listens on. */
async function closedUrl(): Promise<string> {
  const probe = createServer();
  // Port 0 asks the system for a free port. Closing the probe afterwards leaves a url whose
  // connections are refused at once, with no timeout to wait for.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // The port has to be read while the probe listens; address() returns null once it is closed.
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}/mcp`;
}

describe('cloud job tools over the Tripo tool server', () => {
  it("offers image_job and model_job with Tripo's instructions naming them and the recovery hint", async () => {
    const { jobs } = await started();
    const [provider] = await jobs.describe(chat);
    expect(provider).toMatchObject({ id: tripoJobsServer.id, serverName: 'trov--cloud-jobs' });
    const tools = provider?.tools as { name: string; inputSchema: { properties: Record<string, unknown> } }[];
    expect(tools.map((tool) => tool.name)).toEqual(['image_job', 'model_job']);
    // Compared as an ordered list, so adding, removing or reordering a schema property fails here.
    expect(Object.keys(tools[1]?.inputSchema.properties ?? {})).toEqual([
      'jobId',
      'jobAction',
      'artifactId',
      'outputPath',
      'sourceSessionId',
      'listJobs',
    ]);
    const instructions = String(provider?.instructions);
    expect(instructions).toContain("Call model_job with listJobs:'project' before generating again.");
    expect(instructions).toContain('Use model_job with jobId to save a finished job.');
    // Tripo's own tool names must be rewritten in its instructions, because the agent is offered
    // image_job and model_job and could not call recover_jobs or retrieve_result.
    expect(instructions).not.toMatch(/\b(recover_jobs|retrieve_result)\b/);
    // The leading space and the closing $ pin the hint as the last sentence, appended after the
    // rewritten instructions.
    expect(instructions).toMatch(
      / This project has 2 cloud job\(s\) still running or with an unknown outcome \(possibly from earlier chats\): check model_job listJobs:'project' before generating a replacement for the same asset\.$/,
    );
  });

  it('tells the agent to list jobs first when recovery could not be checked', async () => {
    // Instructions that report recovery as unavailable must not read as having no open jobs; the
    // hint then asks for a listing first instead of giving a count.
    const { jobs } = await started({ instructions: 'Owned recovery is unavailable (service down).' });
    const [provider] = await jobs.describe(chat);
    expect(String(provider?.instructions)).toContain(
      "This project's cloud job recovery could not be checked before this turn: call model_job with listJobs:'project' before generating",
    );
  });

  it("maps each job form onto Tripo's own job tool, naming no package", async () => {
    const { server: tripo, jobs } = await started({
      results: { recover_jobs: () => ({ content: [{ type: 'text', text: '{"jobs":[]}' }] }) },
    });
    // Each row holds the tool called, its arguments, the Tripo tool expected and the arguments
    // expected there. jobAction picks the tool and is not passed on: status on job-a becomes jobs
    // with job_id alone. Without a jobAction the job is saved, through retrieve_result, or through
    // save_artifact when an artifactId is given, where outputPath becomes path instead of
    // output_path.
    const cases: [string, Record<string, unknown>, string, Record<string, unknown>][] = [
      ['model_job', { listJobs: 'project' }, 'recover_jobs', {}],
      ['image_job', { listJobs: 'chat' }, 'jobs', {}],
      ['model_job', { jobId: 'job-a', jobAction: 'status' }, 'jobs', { job_id: 'job-a' }],
      ['model_job', { jobId: 'job-a', jobAction: 'watch' }, 'watch_task', { job_id: 'job-a' }],
      [
        'model_job',
        { jobId: 'job-b', outputPath: 'models/knight.glb', sourceSessionId: 'chat-0' },
        'retrieve_result',
        { job_id: 'job-b', output_path: 'models/knight.glb', source_session_id: 'chat-0' },
      ],
      [
        'image_job',
        { jobId: 'job-c', artifactId: 'art-1', outputPath: 'art/one.png' },
        'save_artifact',
        { job_id: 'job-c', artifact_id: 'art-1', path: 'art/one.png' },
      ],
    ];
    for (const [tool, args] of cases) {
      const result = await jobs.invoke(chat, tool, args);
      // The serialised result is the assertion's message, so a failing row shows the refusal it
      // received.
      expect(result.isError, JSON.stringify(result)).toBeUndefined();
    }
    // Compared before the extra call below, which would add a seventh entry to the six expected.
    // Both tool names can reach the same Tripo tools, since the expected list depends on the
    // arguments.
    expect(tripo.calls).toEqual(cases.map(([, , name, args]) => ({ name, args })));
    expect((await jobs.invoke(chat, 'model_job', { listJobs: 'project' })).content).toEqual([
      { type: 'text', text: '{"jobs":[]}' },
    ]);
  });

  it('refuses a mixed or incomplete job call before anything reaches Tripo', async () => {
    const { server: tripo, jobs } = await started();
    // The rows cover a listing mixed with a job id, a save argument on a status call, a generation
    // argument beside a job id, and no arguments at all.
    const cases: [Record<string, unknown>, string][] = [
      [
        { listJobs: 'project', jobId: 'job-a' },
        'listJobs takes no other argument; then address one job with jobId.',
      ],
      [
        { jobId: 'job-a', jobAction: 'status', outputPath: 'a.glb' },
        'artifactId and outputPath apply to jobAction save.',
      ],
      [
        { jobId: 'job-a', prompt: 'again' },
        'Cloud job arguments (jobId, jobAction, artifactId, outputPath, sourceSessionId, listJobs) cannot be combined with prompt. Use one form per model_job call.',
      ],
      [{}, 'Give jobId (from a generation result or listJobs), or listJobs to list them.'],
    ];
    for (const [args, message] of cases) {
      // A bad call resolves to a result marked isError and does not throw, so the agent can read
      // the message and correct its arguments.
      const result = await jobs.invoke(chat, 'model_job', args);
      expect(result.isError).toBe(true);
      expect(answerOf(result)).toEqual({ code: 'INVALID_ARGUMENTS', message });
    }
    expect(tripo.calls).toEqual([]);
  });

  it('offers nothing where no Tripo package owns the server, and says why where its server cannot be reached', async () => {
    const { server: tripo } = await started();
    // The server name and url are the same as in a working setup; only the owner differs, and that
    // alone is enough to offer nothing.
    expect(await kernelTripoJobs({ packages: source(tripo.url, 'lumen.tripo') }).describe(chat)).toEqual([]);
    // An unreachable server still has its tools offered, so the agent gets a reason when it calls
    // one instead of finding no tool at all.
    const unreachable = kernelTripoJobs({ packages: source(await closedUrl()) });
    const [provider] = await unreachable.describe(chat);
    expect(((provider?.tools ?? []) as { name: string }[]).map((tool) => tool.name)).toEqual([
      'image_job',
      'model_job',
    ]);
    const result = await unreachable.invoke(chat, 'model_job', { listJobs: 'project' });
    expect(answerOf(result)).toMatchObject({ code: 'EXECUTOR_UNAVAILABLE' });
    expect(String(answerOf(result).message)).toContain(
      'Cloud jobs cannot be read in this chat now: its cloud 3D operations are off',
    );
    // The reachable double stays untouched: the first source fails on ownership and the second
    // points at another port.
    expect(tripo.calls).toEqual([]);
  });
});

/**
 * The mode is passed as a function so that a test can have it return 'off', or throw as an
 * unreadable setting would.
 */
function chatContext(cloudMode: () => string | undefined = () => 'ask'): CandidateChatContext {
  return {
    attached: new Set(['image-gen', '3d-gen']),
    generationCapability: (kind) => ({ id: `${kind}-gen`, label: `${kind} generation` }),
    cloudCapability: { id: 'cloud-gen', label: 'Cloud generation' },
    requestMode: () => 'ask',
    tripoInstalled: true,
    tripoGroupEnabled: () => true,
    cloudMode,
    texts: {
      describeCapabilityConsent: (mode, capability) => `request ${capability.id} (${mode})`,
      describeModelGate: (code, name) => ({ reasonCode: code, reasonMessage: name, userAction: code }),
      describeCombinedRequest: (mode, needed, key) => `${mode} ${needed.length} ${key}`,
    },
  };
}

/**
 * serverOperation is what decides the Tripo tool to run, and it also goes into the id so that two
 * candidates stay distinct. The variant is fixed at v2, which the run must pass on unchanged.
 */
function tripoCandidate(serverOperation: string, operation: string): MediaCandidate {
  return {
    id: `c-${serverOperation}`,
    name: 'Tripo',
    location: 'cloud',
    packageId: 'trov.tripo',
    variantId: 'v2',
    operation,
    serverOperation,
  };
}

const views = tripoCandidate('tripo.generate.multiview', 'multiview-to-3d');

describe('a Tripo candidate run over the Tripo tool server', () => {
  it('binds front and left views into their paths and runs the exact variant', async () => {
    const { server: tripo, jobs } = await started({
      results: { model_from_views: () => ({ content: [{ type: 'text', text: '{"job_id":"job-9"}' }] }) },
    });
    // Images are given by role, not by parameter name: front becomes front_path and left becomes
    // left_path, while the candidate's variantId travels as variant_id.
    const result = await jobs.runCandidate(chat, {
      candidate: views,
      kind: '3d',
      request: {
        inputs: {
          images: [
            { path: 'art/front.png', role: 'front' },
            { path: 'art/left.png', role: 'left' },
          ],
        },
      },
      context: chatContext(),
    });
    // Tripo's answer comes back as it was sent, with no wrapping and no error mark.
    expect(result).toEqual({ content: [{ type: 'text', text: '{"job_id":"job-9"}' }] });
    expect(tripo.calls).toEqual([
      {
        name: 'model_from_views',
        args: { variant_id: 'v2', front_path: 'art/front.png', left_path: 'art/left.png' },
      },
    ]);
  });

  it('refuses before Tripo is called', async () => {
    const { server: tripo, jobs } = await started();
    // Both entries are well formed on their own; the pair fails because front appears twice and no
    // other role is present.
    const twoFronts = {
      inputs: {
        images: [
          { path: 'a.png', role: 'front' },
          { path: 'b.png', role: 'front' },
        ],
      },
    };
    // Each row gives the candidate, the request, the chat context and the refusal expected. They
    // cover an operation with no matching tool, wrong inputs, a cloud mode of off and a mode that
    // cannot be read.
    const cases: [MediaCandidate, Record<string, unknown>, CandidateChatContext, Record<string, unknown>][] =
      [
        [
          tripoCandidate('tripo.image.multiview.edit', 'image-to-image'),
          {},
          chatContext(),
          { code: 'OPERATION_NOT_SUPPORTED', message: 'This app cannot run this operation yet.' },
        ],
        [
          views,
          twoFronts,
          chatContext(),
          {
            code: 'INVALID_INPUTS',
            message:
              'Multiview input: one image per role front, left, back or right (front plus at least one other).',
            nextAction: 'correct_inputs_using_candidate_schema',
          },
        ],
        [
          views,
          { parameters: { front_path: 'a.png' } },
          chatContext(() => 'off'),
          {
            code: 'CLOUD_GENERATION_OFF',
            message: 'Cloud generation mode is Off (local only) for this chat.',
            nextAction: 'follow_userAction',
          },
        ],
        [
          views,
          { parameters: { front_path: 'a.png' } },
          chatContext(() => {
            // A setting that cannot be read stops the run under a code of its own; it is neither
            // taken for a permitted mode nor reported as off.
            throw new Error('settings file unreadable');
          }),
          {
            code: 'CONFIGURATION_UNAVAILABLE',
            message: "The chat's Cloud generation setting could not be read.",
            nextAction: 'follow_userAction',
          },
        ],
      ];
    for (const [candidate, request, context, refusal] of cases) {
      const result = await jobs.runCandidate(chat, { candidate, kind: '3d', request, context });
      expect(result.isError).toBe(true);
      // A partial match is used, so an answer may carry more fields than the row names.
      expect(answerOf(result)).toMatchObject(refusal);
    }
    // All four refusals are decided locally, which is what separates them from a call whose
    // outcome is unknown.
    expect(tripo.calls).toEqual([]);
  });

  it('says the outcome is unknown when the Tripo server breaks off the call', async () => {
    const { server: tripo, jobs } = await started({
      results: {
        // The double fails inside the tool, after the request has arrived, so the caller cannot
        // tell whether generation began.
        model_from_views: () => {
          throw new Error('lost the service');
        },
      },
    });
    // Here the views come as ready-made path parameters, the other way to supply them besides
    // images with roles.
    const result = await jobs.runCandidate(chat, {
      candidate: views,
      kind: '3d',
      request: { parameters: { front_path: 'a.png', left_path: 'b.png' } },
      context: chatContext(),
    });
    // One recorded call means the run was not repeated after the failure; a second attempt could
    // start the same generation twice. OUTCOME_UNKNOWN tells the agent so, where an ordinary
    // refusal would imply that nothing had started.
    expect(tripo.calls).toHaveLength(1);
    expect(answerOf(result)).toMatchObject({ code: 'OUTCOME_UNKNOWN' });
  });
});
