// What a fresh process loads with the Kernel's composition: the chat services it serves come without the
// agent's SDK, which only native workers may load. The SDK is an ES module, so the loads are recorded by a
// module hook (written to a file from the hooks' thread) rather than read from the CommonJS cache.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtPath } from '../../../test/support/built.js';

const run = promisify(execFile);
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kernel-loading-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The packages whose modules a fresh process loaded, CommonJS or ES, after it imported `source` compiled. */
async function packagesLoadedBy(source: string): Promise<string[]> {
  const record = join(folder, `${source.replaceAll('/', '-')}.txt`);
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
    `await import(${JSON.stringify(pathToFileURL(builtPath(source)).href)});`,
  ].join('\n');
  await run(process.execPath, ['--input-type=module', '-e', script]);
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
});
