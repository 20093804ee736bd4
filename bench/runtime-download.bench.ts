// Downloading and verifying a 200 MB runtime archive from the loopback vendor site (streamed to disk and
// hashed in the same pass) against a bare streamed GET of it piped into a SHA-256 hash (goal: at most 1.2x),
// timed in alternating blocks so that a change in the machine's load strikes both alike.
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { downloadRuntimeArchive } from '../src/engines/runtimes/index.js';
import { digestOf, startRuntimeVendorSite, vendorAddress } from '../test/doubles/runtime-vendors.js';
import { compareInBlocks } from './alternating-blocks.js';

const archiveBytes = 200 * 1024 * 1024;

async function main(): Promise<void> {
  const folder = await fs.mkdtemp(join(tmpdir(), 'runtime-download-bench-'));
  const site = await startRuntimeVendorSite();
  try {
    const archive = join(folder, 'archive.tar.gz');
    const file = createWriteStream(archive);
    const piece = randomBytes(1024 * 1024);
    for (let written = 0; written < archiveBytes; written += piece.length) {
      if (!file.write(piece)) {
        await once(file, 'drain');
      }
    }
    file.end();
    await once(file, 'finish');
    const url = 'https://nodejs.org/dist/bench/archive.tar.gz';
    site.serve(url, { body: { path: archive } });
    const hash = await digestOf({ path: archive }, 'sha256');
    const destination = join(folder, 'downloaded.tar.gz');
    async function bare(): Promise<void> {
      const response = await fetch(vendorAddress(site.origin, url));
      const digest = createHash('sha256');
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        digest.update(chunk);
      }
      if (digest.digest('hex') !== hash) {
        throw new Error('the bare download differs');
      }
    }
    async function measured(): Promise<void> {
      await downloadRuntimeArchive(
        { url, hash, algorithm: 'sha256', format: 'tar.gz' },
        destination,
        'Bench',
        undefined,
        site.fetchImpl,
      );
      // The next round writes over the same file, as a new download writes a fresh one.
    }
    await compareInBlocks(
      '200 MB download and verify vs bare GET into SHA-256 (goal at most 1.2x)',
      bare,
      measured,
      {
        blocks: 6,
        rounds: 1,
        warmups: 1,
      },
    );
  } finally {
    await site.close();
    await fs.rm(folder, { recursive: true, force: true });
  }
}

await main();
