/**
 * The Godot-Plexa addon's GitHub release, as a release feed double serves it: a real ZIP archive (made by the
 * `zip` program, or by Python's `zipfile` for names `zip` refuses to write) at its download address, and the
 * release answer of the REST API with the asset's SHA-256 digest, or none.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { GodotReleaseFeedDouble } from './godot-release-feed.js';
import { bytes, json } from './package-sources.js';

export const addonPluginConfig = '[plugin]\nname="Godot Plexa"\nscript="plugin.gd"\n';

/** The files of a plain addon release, under the archive's `addons/godot_plexa/`. */
export function addonReleaseFiles(version: string): Record<string, string> {
  return {
    'addons/godot_plexa/plugin.cfg': addonPluginConfig,
    'addons/godot_plexa/plugin.gd': `# Godot Plexa ${version}\n`,
    'addons/godot_plexa/extensions.json': '[]\n',
    'addons/godot_plexa/godot_plexa.packages.json': JSON.stringify({
      packageReferences: [
        { id: 'com.Vantorel.Plexa.Godot', version, editorOnly: true },
        { id: 'com.Vantorel.Plexa.Godot.Runtime', version, editorOnly: true, inGameOptIn: true },
      ],
    }),
  };
}

/** A ZIP made by the `zip` program from real files; a text starting with "#!" is stored executable. */
export async function zipWithZipProgram(files: Record<string, string | Uint8Array>): Promise<Buffer> {
  const folder = await mkdtemp(join(tmpdir(), 'addon-zip-'));
  try {
    for (const [name, content] of Object.entries(files)) {
      await mkdir(dirname(join(folder, 'tree', name)), { recursive: true });
      await writeFile(join(folder, 'tree', name), content);
      if (typeof content === 'string' && content.startsWith('#!')) {
        // Scripts keep their executable bit in the archive, as an editor binary does in a release.
        await chmod(join(folder, 'tree', name), 0o755);
      }
    }
    execFileSync('zip', ['-q', '-r', join(folder, 'out.zip'), '.'], { cwd: join(folder, 'tree') });
    return await readFile(join(folder, 'out.zip'));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** A ZIP made by Python's zipfile, which writes any entry name as given (backslashes, "..", many entries). */
export function zipWithPython(
  entries: readonly [string, string][],
  options: { repeat?: number; zeros?: [string, number] } = {},
): Buffer {
  const script = [
    'import io, json, sys, zipfile',
    'request = json.load(sys.stdin)',
    'out = io.BytesIO()',
    'with zipfile.ZipFile(out, "w", zipfile.ZIP_DEFLATED) as archive:',
    '    for name, content in request["entries"]:',
    '        archive.writestr(name, content)',
    '    for index in range(request["repeat"]):',
    '        archive.writestr("addons/godot_plexa/many/%d.txt" % index, "x")',
    '    if request["zeros"]:',
    '        archive.writestr(request["zeros"][0], bytes(request["zeros"][1]))',
    'sys.stdout.buffer.write(out.getvalue())',
  ].join('\n');
  return execFileSync('python3', ['-c', script], {
    input: JSON.stringify({ entries, repeat: options.repeat ?? 0, zeros: options.zeros ?? null }),
    maxBuffer: 64 * 1024 * 1024,
  });
}

export function sha256Of(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Serves an addon release: its archive at the download address and the API answer, with a digest or not. */
export function serveAddonRelease(
  feed: GodotReleaseFeedDouble,
  version: string,
  archive: Buffer,
  options: { digest?: string | null; apiStatus?: number } = {},
): { downloadPath: string; apiPath: string } {
  const name = `godot_plexa-v${version}.zip`;
  const downloadPath = `/web/vantorel/godot-plexa/releases/download/v${version}/${name}`;
  const apiPath = `/api/repos/vantorel/godot-plexa/releases/tags/v${version}`;
  feed.sources.serve(downloadPath, bytes(archive));
  const digest = options.digest === undefined ? `sha256:${sha256Of(archive)}` : options.digest;
  feed.sources.serve(
    apiPath,
    json(
      {
        tag_name: `v${version}`,
        assets: [
          {
            name,
            browser_download_url: `https://github.com/vantorel/godot-plexa/releases/download/v${version}/${name}`,
            digest,
            size: archive.byteLength,
          },
        ],
      },
      options.apiStatus ?? 200,
    ),
  );
  return { downloadPath, apiPath };
}
