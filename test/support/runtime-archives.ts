/**
 * Runtime builds as a release publishes them, for the runtime installer's tests: a tree holding the image
 * server stand-in as `bin/sd-server` (started by its `#!` line with this Node), packed into a real `.tar.gz`
 * and served as a GitHub release asset of the hub double. The tar writer is our own so that a test can also
 * pack what no honest packer writes: names with "..", absolute names and links pointing out.
 */
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { ModelHubDouble } from '../doubles/model-hub.js';
import { sha256Of } from '../doubles/model-hub.js';
import { builtPath } from './built.js';

export type TarEntry =
  | { type: 'file'; name: string; body: Uint8Array | string; mode?: number }
  | { type: 'dir'; name: string }
  | { type: 'symlink'; name: string; target: string }
  | { type: 'link'; name: string; target: string };

function field(header: Buffer, offset: number, length: number, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > length) {
    throw new Error(`tar field too long: ${text}`);
  }
  bytes.copy(header, offset);
}

function octal(value: number, length: number): string {
  return `${value.toString(8).padStart(length - 1, '0')}\0`;
}

function headerOf(entry: TarEntry, size: number): Buffer {
  const header = Buffer.alloc(512);
  field(header, 0, 100, entry.name);
  const mode = entry.type === 'file' ? (entry.mode ?? 0o644) : entry.type === 'dir' ? 0o755 : 0o777;
  field(header, 100, 8, octal(mode, 8));
  field(header, 108, 8, octal(0, 8));
  field(header, 116, 8, octal(0, 8));
  field(header, 124, 12, octal(size, 12));
  field(header, 136, 12, octal(1_700_000_000, 12));
  header.fill(' ', 148, 156);
  const flag = { file: '0', link: '1', symlink: '2', dir: '5' }[entry.type];
  field(header, 156, 1, flag);
  if (entry.type === 'symlink' || entry.type === 'link') {
    field(header, 157, 100, entry.target);
  }
  field(header, 257, 6, 'ustar\0');
  field(header, 263, 2, '00');
  let sum = 0;
  for (const byte of header) {
    sum += byte;
  }
  field(header, 148, 8, `${sum.toString(8).padStart(6, '0')}\0 `);
  return header;
}

/** A gzipped tar of the entries, in order, exactly as given. */
export function packTarGz(entries: readonly TarEntry[]): Uint8Array {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const body = entry.type === 'file' ? Buffer.from(entry.body) : Buffer.alloc(0);
    parts.push(headerOf(entry, body.length), body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1_024));
  return new Uint8Array(gzipSync(Buffer.concat(parts)));
}

/**
 * The entries of a runtime tree whose `bin/sd-server` is the image server stand-in: a program that starts by its
 * `#!` line with this Node and runs the compiled stand-in of this checkout, so the tree's program sees its own
 * path as `argv[1]` and nothing runs through a shell.
 */
export function standInTreeEntries(extra: readonly TarEntry[] = []): TarEntry[] {
  const entry = pathToFileURL(builtPath('test/doubles/sd-server/sd-server.ts')).href;
  return [
    { type: 'dir', name: 'bin/' },
    {
      type: 'file',
      name: 'bin/sd-server',
      body: `#!${process.execPath}\nimport(${JSON.stringify(entry)});\n`,
      // The archive leaves the mode of a download; the installer makes the program executable.
      mode: 0o644,
    },
    { type: 'dir', name: 'lib/' },
    { type: 'file', name: 'lib/README.txt', body: 'libraries of the image server build\n' },
    ...extra,
  ];
}

export interface ServedArchive {
  url: string;
  sha256: string;
  size: number;
  body: Uint8Array;
}

/** Serves an archive as a release asset of the hub double. */
export function serveRuntimeArchive(
  hub: ModelHubDouble,
  asset: string,
  body: Uint8Array,
  tag = 'v1',
): ServedArchive {
  const url = hub.putReleaseAsset('acme/sd-builds', tag, asset, body);
  return { url, sha256: sha256Of(body), size: body.length, body };
}

/** A runtime declaration of one package with a linux-x64 CPU variant (and any further variants). */
export function runtimeFixture(
  archives: ReadonlyArray<Pick<ServedArchive, 'url' | 'sha256' | 'size'>>,
  options: { version?: string; variants?: Record<string, unknown>[]; executable?: string } = {},
) {
  return {
    id: 'acme-sd',
    version: options.version ?? '1.0.0',
    kind: 'image-generation',
    adapter: 'sdcpp-server@1',
    upstream: { project: 'stable-diffusion.cpp' },
    variants: [
      ...(options.variants ?? []),
      {
        id: 'sd-linux-x64-cpu',
        os: 'linux',
        arch: 'x64',
        backend: 'cpu',
        archives: archives.map((archive) => ({
          url: archive.url,
          sha256: archive.sha256,
          size: archive.size,
        })),
        executable: options.executable ?? 'bin/sd-server',
        devicePrefix: 'CPU',
      },
    ],
  };
}
