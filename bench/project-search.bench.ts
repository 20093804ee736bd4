// A search of 50,000 matches read through the search pages (open, every page checked, the digest, the release)
// against the same result bytes in one raw transfer over the same Kernel connection, in alternating blocks.
// The search itself is done once beforehand, so both sides move the same answer and only the paging differs.
// The raw side carries the file list as one JSON text, parsed on arrival: as records, 50,000 matches with their
// offsets and previews hold more entries than one message of the connection carries.
import { randomBytes } from 'node:crypto';
import { searchProject } from '../src/desktop/chat/index.js';
import { openKernelClient, startKernelServer } from '../src/kernel/index.js';
import type { TextSearchResult } from '../src/workspace/index.js';
import { createProjectSearch } from '../src/workspace/kernel/project-search-service.js';
import { compareInBlocks } from './alternating-blocks.js';

const matchCount = 50_000;
const matchesPerFile = 100;

const result: TextSearchResult = {
  files: Array.from({ length: matchCount / matchesPerFile }, (_, file) => ({
    path: `src/module-${file}/part.ts`,
    matches: Array.from({ length: matchesPerFile }, (_, line) => ({
      start: line * 64 + 6,
      end: line * 64 + 12,
      line: line + 1,
      column: 7,
      preview: `const needle${line} = loadAsset("sprites/needle-${file}-${line}.png");`,
      previewStart: 6,
      previewEnd: 12,
    })),
  })),
  truncated: false,
  ignoreTruncated: false,
  counters: { filesRead: matchCount / matchesPerFile, directoriesRead: 1, skippedBinary: 0, skippedLarge: 0 },
  durationMs: 0,
};
const search = createProjectSearch({ folderOf: () => '/project', searchImpl: async () => result });
const server = await startKernelServer({
  token: randomBytes(32).toString('hex'),
  instanceId: 'search-bench',
  generation: 'gen',
  services: {
    ...search.services,
    raw: {
      version: 1,
      commands: { all: { receiptScope: 'none', run: () => JSON.stringify(result.files) } },
    },
  },
});
const client = await openKernelClient(server.endpoint, {
  kernelApi: 1,
  packageApi: 'p',
  requiredServices: { 'project-search': [1], raw: [1] },
});
try {
  const paged = await searchProject(client, 'scope', { text: 'needle' });
  const matches = paged.files.reduce((sum, file) => sum + file.matches.length, 0);
  if (matches !== matchCount) {
    throw new Error(`The benchmark's search answered ${matches} matches.`);
  }
  await compareInBlocks(
    `${matchCount}-match search through the pages vs the same bytes in one raw transfer`,
    async () => JSON.parse((await client.call('raw.all')) as string),
    () => searchProject(client, 'scope', { text: 'needle' }),
    { blocks: 9, rounds: 3, warmups: 2 },
  );
} finally {
  client.close();
  search.close();
  await server.close();
}
