/**
 * A stand-in for an installed Unity editor's batch-mode project creation: a program at the path Unity Hub
 * installs editors to under `home`, which answers `-createProject <folder> -quit -batchmode` by writing the
 * files a new project's first import leaves (its package manifest, its editor version and an Assets folder) and
 * refuses any other command line, as an editor with no display would not start.
 */
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Installs the stand-in editor of `version` under `home`; answers its program's path. */
export async function installUnityBatchEditor(home: string, version: string): Promise<string> {
  const folder = join(home, 'Unity', 'Hub', 'Editor', version, 'Editor');
  await mkdir(folder, { recursive: true });
  const program = join(folder, 'Unity');
  const manifest = `${JSON.stringify({ dependencies: { 'com.unity.ugui': '2.0.0' } }, null, 2)}\n`;
  const script = [
    '#!/bin/sh',
    'if [ "$1" != "-createProject" ] || [ "$3 $4" != "-quit -batchmode" ]; then echo "unexpected command line: $*" >&2; exit 2; fi',
    'mkdir -p "$2/Assets" "$2/Packages" "$2/ProjectSettings" || exit 1',
    `printf '%s' '${manifest}' > "$2/Packages/manifest.json" || exit 1`,
    `printf 'm_EditorVersion: %s\\n' '${version}' > "$2/ProjectSettings/ProjectVersion.txt" || exit 1`,
    '',
  ];
  await writeFile(program, script.join('\n'));
  await chmod(program, 0o755);
  return program;
}
