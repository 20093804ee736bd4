/**
 * On macOS a copied link keeps its own extended attributes and access list, which no Node call reaches: the
 * attributes are read and written in hex with `/usr/bin/xattr` on the link itself (-s), and the access list is
 * read with `/bin/ls -led` and added entry by entry with `/bin/chmod -h`. A list holding a deny entry is not
 * copied at all, since adding only some of its entries would grant what the source denied.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { collectBoundedOutput } from './bounded-output.js';

/** How long one of the commands may take and how much it may print. */
export const linkMetadataLimitMs = 10_000;
export const linkMetadataOutputBytes = 1_048_576;

export const linkMetadataSentences = Object.freeze({
  failed: "The link's attributes or access list could not be copied.",
});

/** Runs one command to its end; answers its exit code and what it printed. */
export type MetadataCommand = (
  command: string,
  args: readonly string[],
  limits: { limitMs: number; outputBytes: number },
) => Promise<{ code: number | null; output: string }>;

export interface LinkMetadataOptions {
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** Default: a plain child of each program with its output bounded. */
  runImpl?: MetadataCommand;
}

function plainRun(
  command: string,
  args: readonly string[],
  limits: { limitMs: number; outputBytes: number },
): Promise<{ code: number | null; output: string }> {
  const abort = new AbortController();
  const child: ChildProcess = spawn(command, [...args], {
    signal: abort.signal,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.on('error', () => undefined);
  const timer = setTimeout(() => abort.abort(), limits.limitMs);
  timer.unref();
  return collectBoundedOutput(child, () => abort.abort(), limits.outputBytes)
    .then((collected) => ({
      code: collected.failed || abort.signal.aborted ? null : collected.code,
      output: collected.output,
    }))
    .finally(() => clearTimeout(timer));
}

/** The access list entries `ls -led` shows: lines of white space, a number, a colon, a blank and the entry. */
export function accessListEntries(listing: string): string[] {
  const entries: string[] = [];
  for (const line of listing.split('\n')) {
    const found = /^\s+\d+: (.+)$/.exec(line);
    if (found !== null) {
      entries.push(found[1] as string);
    }
  }
  return entries;
}

export async function copyLinkMetadata(
  source: string,
  target: string,
  options: LinkMetadataOptions = {},
): Promise<void> {
  if ((options.platform ?? process.platform) !== 'darwin') {
    return;
  }
  const run = options.runImpl ?? plainRun;
  const limits = { limitMs: linkMetadataLimitMs, outputBytes: linkMetadataOutputBytes };
  const ran = async (command: string, args: string[]): Promise<string> => {
    const answer = await run(command, args, limits);
    if (answer.code !== 0) {
      throw new Error(linkMetadataSentences.failed);
    }
    return answer.output;
  };
  const names = (await ran('/usr/bin/xattr', ['-s', source])).split('\n').filter((name) => name !== '');
  for (const name of names) {
    const hex = (await ran('/usr/bin/xattr', ['-s', '-px', '--', name, source])).replace(/\s+/g, '');
    await ran('/usr/bin/xattr', ['-s', '-wx', '--', name, hex, target]);
  }
  const entries = accessListEntries(await ran('/bin/ls', ['-led', '--', source]));
  if (entries.some((entry) => /\bdeny\b/.test(entry))) {
    return;
  }
  let index = 0;
  for (const entry of entries) {
    if (/\binherited\b/.test(entry)) {
      continue;
    }
    await ran('/bin/chmod', ['-h', `+a#`, String(index), entry, target]);
    index += 1;
  }
}
