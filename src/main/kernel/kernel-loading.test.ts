// What a fresh process loads with the Kernel's composition: the chat services it serves come without the
// agent's SDK, which only native workers may load. The SDK is an ES module, so the loads are recorded by a
// module hook (written to a file from the hooks' thread) rather than read from the CommonJS cache.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFixtureTranscript } from '../../../test/fixtures/chat/transcripts.js';
import { builtPath } from '../../../test/support/built.js';

const execute = promisify(execFile);
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kernel-loading-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The packages whose modules a fresh process loaded, CommonJS or ES, after it imported `source` compiled and
 * then ran `after` (module code in which `loaded` is the imported module), with `env` added to its environment.
 */
async function packagesLoadedBy(
  source: string,
  run: { after?: string; env?: Record<string, string>; label?: string } = {},
): Promise<string[]> {
  const record = join(folder, `${source.replaceAll('/', '-')}${run.label ?? ''}.txt`);
  const hooks = [
    "import { appendFileSync } from 'node:fs';",
    'let record;',
    'export function initialize(data) { record = data.record; }',
    'export async function load(url, context, next) {',
    "  appendFileSync(record, url + '\\n');",
    '  return next(url, context);',
    '}',
  ].join('\n');
  const script = [
    "import { register } from 'node:module';",
    `register(${JSON.stringify(`data:text/javascript,${encodeURIComponent(hooks)}`)}, { data: { record: ${JSON.stringify(record)} } });`,
    `const loaded = await import(${JSON.stringify(pathToFileURL(builtPath(source)).href)});`,
    run.after ?? '',
  ].join('\n');
  await execute(process.execPath, ['--input-type=module', '-e', script], {
    env: { ...process.env, ...run.env },
  });
  const names = new Set<string>();
  for (const url of (await readFile(record, 'utf8')).split('\n')) {
    const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
    if (match?.[1] !== undefined) {
      names.add(match[1]);
    }
  }
  return [...names].sort();
}

describe('what the Kernel loads', () => {
  it('composes the chat services without the agent SDK, which the whole chat host face would load', async () => {
    const kernel = await packagesLoadedBy('src/main/kernel/index.ts');
    expect(kernel).toContain('zod');
    expect(kernel).not.toContain('@anthropic-ai/claude-agent-sdk');
    // The same record sees the SDK where it is loaded, so the check above can fail.
    expect(await packagesLoadedBy('src/chat/host/index.ts')).toContain('@anthropic-ai/claude-agent-sdk');
  });

  it("lists a project's saved chats without loading the agent SDK", async () => {
    const config = join(folder, 'claude');
    const project = join(folder, 'game');
    await mkdir(project, { recursive: true });
    await writeFixtureTranscript(config, {
      cwd: project,
      sessionId: '33333333-3333-4333-8333-000000000001',
      messages: [{ type: 'user', uuid: 'u1', content: 'Build a level' }],
    });
    // With the Kernel's composition loaded, the store as its chat services make it, from the face they import,
    // listing read-only as the chat library does.
    const chatFace = JSON.stringify(pathToFileURL(builtPath('src/chat/daemon.ts')).href);
    const listing = (transcripts: string) =>
      [
        `const chat = await import(${chatFace});`,
        `const store = chat.createChatSessionStore({ draftsRoot: ${JSON.stringify(join(folder, 'drafts'))},`,
        `  metadata: chat.createSessionMetadataStore({ path: ${JSON.stringify(join(folder, 'meta.json'))} }),`,
        `  worktreesImpl: async () => [], ${transcripts} });`,
        `const rows = await store.listSessionRows(${JSON.stringify(project)}, { readOnly: true });`,
        "if (rows.length !== 1 || rows[0].metadata.title !== 'Build a level') {",
        "  throw new Error('the saved chat was not listed: ' + JSON.stringify(rows));",
        '}',
      ].join('\n');
    const env = { CLAUDE_CONFIG_DIR: config };
    const kernel = await packagesLoadedBy('src/main/kernel/index.ts', {
      after: listing(''),
      env,
      label: '-listing',
    });
    expect(kernel).toContain('zod');
    expect(kernel).not.toContain('@anthropic-ai/claude-agent-sdk');
    // The same listing through the SDK's own session listing records the SDK, so the check above can fail.
    const throughSdk = listing(
      'transcripts: { ...chat.claudeSdkTranscripts, listSessions: (dir) => chat.sdkListSessions(dir) }',
    );
    expect(
      await packagesLoadedBy('src/main/kernel/index.ts', { after: throughSdk, env, label: '-sdk-listing' }),
    ).toContain('@anthropic-ai/claude-agent-sdk');
  });
});
