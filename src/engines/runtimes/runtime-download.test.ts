/*
 * Runs downloadRuntimeArchive against a test double of the vendor site, whose fetchImpl takes the
 * place of the network fetch. A download test first registers a reply with site.serve, then calls
 * the download helper with the same name, which ties the URL, the reply and the target file
 * together. The helper turns a rejection into a returned value, so a test can check the failure
 * and the progress texts side by side. The site and the temporary folder are shared by the whole
 * file and removed at the end.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RuntimeVendorSite, startRuntimeVendorSite } from '../../../test/doubles/runtime-vendors.js';
import {
  downloadOverallLimitMs,
  downloadRuntimeArchive,
  downloadStallLimitMs,
  type RuntimeArchive,
  runtimeArchiveSizeCap,
} from './runtime-download.js';

let site: RuntimeVendorSite;
let folder: string;
beforeAll(async () => {
  site = await startRuntimeVendorSite();
  folder = await fs.mkdtemp(join(tmpdir(), 'runtime-download-'));
});
afterAll(async () => {
  await site.close();
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * The size caps and piece sizes below are chosen against these 3000 bytes.
 */
const body = Buffer.alloc(3000, 7);
const sha256 = createHash('sha256').update(body).digest('hex');

function archive(name: string, hash = sha256): RuntimeArchive {
  return { url: `https://nodejs.org/dist/test/${name}`, hash, algorithm: 'sha256', format: 'tar.gz' };
}

async function download(
  name: string,
  options: { hash?: string; stallMs?: number; sizeCap?: number } = {},
): Promise<{ texts: string[]; failure: unknown; file: string }> {
  const texts: string[] = [];
  const file = join(folder, `${name}.tar.gz`);
  // An undefined hash or stallMs falls back to the default parameter, here the digest of body and
  // the 120,000 ms limit. A failed download may leave a partial file, which goes with the folder
  // in afterAll.
  const failure = await downloadRuntimeArchive(
    archive(name, options.hash),
    file,
    'Node.js',
    (text) => texts.push(text),
    site.fetchImpl,
    options.stallMs,
    options.sizeCap === undefined ? {} : { sizeCap: options.sizeCap },
  ).then(
    () => undefined,
    (error: unknown) => error,
  );
  return { texts, failure, file };
}

describe('downloading a runtime archive', () => {
  it('keeps the limits of the product as its defaults', () => {
    expect([downloadStallLimitMs, downloadOverallLimitMs, runtimeArchiveSizeCap]).toEqual([
      120_000, 10_800_000, 2_147_483_648,
    ]);
  });

  it('writes the archive, shows its percentage, and says the digest matched, also in upper case', async () => {
    site.serve(archive('whole').url, { body });
    const { texts, failure, file } = await download('whole', { hash: sha256.toUpperCase() });
    expect(failure).toBeUndefined();
    expect(await fs.readFile(file)).toEqual(body);
    expect(texts[0]).toMatch(/^Downloading Node\.js… \d+%$/);
    // The 100 % text comes once the file is finished but before the digest is compared, so the
    // order of these two is fixed.
    expect(texts.slice(-2)).toEqual([
      'Downloading Node.js… 100%',
      'Verified Node.js (SHA256 checksum matches).',
    ]);
  });

  it('shows no percentage when the length is unknown, then 100 %', async () => {
    // The pieces arrive well within the 500 ms reporting interval, so the closing 100 % is
    // expected from the report after the loop, which needs no length.
    site.serve(archive('unsized').url, { body, contentLength: false, pieceBytes: 1000, pieceDelayMs: 5 });
    const { texts, failure } = await download('unsized');
    expect(failure).toBeUndefined();
    expect(texts[0]).toBe('Downloading Node.js…');
    expect(texts).toContain('Downloading Node.js… 100%');
  });

  // The stall timer is armed before the fetch starts, so one limit covers both silences.
  const stalls: Array<[string, { stallBeforeResponse?: boolean; stallAfterBytes?: number }]> = [
    ['before the response', { stallBeforeResponse: true }],
    ['in the middle of the body', { stallAfterBytes: 1000 }],
  ];
  it.each(stalls)('fails with the stall text when the server goes silent %s', async (_when, behaviour) => {
    const name = `stall-${behaviour.stallBeforeResponse === true ? 'head' : 'body'}`;
    site.serve(archive(name).url, { body, ...behaviour });
    // The message rounds to whole seconds: 500 ms is 0.5 s, which Math.round turns into the "1 s"
    // expected below.
    const { failure } = await download(name, { stallMs: 500 });
    expect(failure).toMatchObject({
      code: 'download_stalled',
      message: 'Download stalled: no data for 1 s.',
    });
  });

  // The check is `received > sizeCap`: 3000 > 3000 is false and passes, 3000 > 2999 fails.
  const sizes: Array<[string, number, string | undefined]> = [
    ['exactly the cap', 3000, undefined],
    ['one byte over the cap', 2999, 'Runtime archive exceeds the size limit.'],
  ];
  it.each(sizes)('an archive of %s', async (_case, cap, text) => {
    site.serve(archive('sized').url, { body });
    const { failure } = await download('sized', { sizeCap: cap });
    expect(failure === undefined ? undefined : (failure as Error).message).toBe(text);
  });

  const refusals: Array<[string, { status?: number; hash?: string }, string]> = [
    ['a wrong digest', { hash: '0'.repeat(64) }, 'Runtime checksum verification failed.'],
    ['a missing archive', { status: 404 }, 'Download failed: HTTP 404'],
  ];
  it.each(refusals)('refuses %s', async (_case, fault, text) => {
    const name = `refused-${fault.status ?? 'digest'}`;
    site.serve(archive(name).url, { body, status: fault.status ?? 200 });
    const { texts, failure } = await download(name, fault.hash === undefined ? {} : { hash: fault.hash });
    expect((failure as Error).message).toBe(text);
    // With a wrong digest the texts still reach 100 %, so only the absence of a "Verified" text
    // tells the refusal apart.
    expect(texts.some((entry) => entry.startsWith('Verified'))).toBe(false);
  });
});
