// Storing a page with html_render's preparation: inlining many local image references and storing the result.
// The rate should hold from a small page to an 8 MiB one (no work that grows with the square of the size).
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { storeChatDocument } from '../src/chat/sessions/chat-documents.js';
import { preparePage } from '../src/chat/tools/html-page.js';

/**
 * With 64 files, 100 references use 36 of the images twice and 700 use each at least ten times, so
 * the larger pages repeat the same sources.
 */
const imageCount = 64;
const imageBytes = 8_192;

async function makeImages(project: string): Promise<string[]> {
  const paths: string[] = [];
  // Each file is this PNG signature followed by a fill of its own index, 8,192 bytes in all. No
  // two files have the same content, but none of them is a decodable picture.
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  for (let index = 0; index < imageCount; index += 1) {
    const path = join(project, `image-${index}.png`);
    await fs.writeFile(path, Buffer.concat([signature, Buffer.alloc(imageBytes - signature.length, index)]));
    paths.push(path);
  }
  return paths;
}

function makePage(images: string[], references: number, targetBytes: number): string {
  const tags: string[] = [];
  for (let index = 0; index < references; index += 1) {
    tags.push(`<img src="${images[index % images.length]}">`);
  }
  // Base64 writes 4 characters for every 3 bytes, so one 8,192-byte image grows to about 10,923
  // characters. A hundred references come to 1,092,300, already past the 1,048,576 target, so that
  // page gets no filler; 700 come to 7,646,100 and leave room for some.
  const inlinedGrowth = references * Math.ceil((imageBytes * 4) / 3);
  // The 64 more than covers the 48 characters of fixed markup around the tags and the filler, and
  // the clamp keeps repeat() from throwing on a negative count.
  const filler = Math.max(0, targetBytes - inlinedGrowth - tags.join('').length - 64);
  return `<!doctype html><html><body>${tags.join('')}<p>${'x'.repeat(filler)}</p></body></html>`;
}

async function measure(
  project: string,
  documents: string,
  label: string,
  page: string,
  rounds: number,
): Promise<void> {
  // One round first, so that compilation and the first file-system calls are not in the figures.
  await preparePage(page, { projectRoot: project }, { strict: true });
  let bytes = 0;
  const started = performance.now();
  for (let round = 0; round < rounds; round += 1) {
    const prepared = await preparePage(page, { projectRoot: project }, { strict: true });
    const stored = await storeChatDocument(
      { sessionId: `bench-${round}`, kind: 'html-render' },
      prepared.html,
      {
        folder: documents,
      },
    );
    bytes += stored.size;
  }
  const seconds = (performance.now() - started) / 1000;
  // The page size is in MiB (1,048,576 bytes) but the rate in MB (1,000,000 bytes), so the two
  // figures can't be divided into each other directly.
  console.log(
    `${label}: ${(bytes / rounds / 1_048_576).toFixed(2)} MiB stored per page, ${((seconds * 1000) / rounds).toFixed(1)} ms per page, ${(bytes / 1_000_000 / seconds).toFixed(1)} MB/s`,
  );
}

/**
 * The temporary folder may itself be a link on some systems; resolving it first gives the project
 * root and the image paths in the page the same real prefix.
 */
const base = await fs.realpath(await fs.mkdtemp(join(tmpdir(), 'chat-documents-bench-')));
try {
  const project = join(base, 'project');
  await fs.mkdir(project);
  const images = await makeImages(project);
  const documents = join(base, 'documents');
  await measure(project, documents, '1 MiB page, 100 image references', makePage(images, 100, 1_048_576), 10);
  await measure(project, documents, '8 MiB page, 700 image references', makePage(images, 700, 8_300_000), 5);
  await measure(project, documents, '8 MiB page, no images', makePage(images, 0, 8_300_000), 5);
} finally {
  await fs.rm(base, { recursive: true, force: true });
}
