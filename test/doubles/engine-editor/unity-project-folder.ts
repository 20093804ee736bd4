// A Unity project folder as the engine connection reads it: its editor version, and the connection file whose
// host names where the project's editor plugin answers.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Makes the folder in the system's temporary folder; the caller removes it. */
export function unityProjectFolder(host: string, prefix = 'unity-project-'): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  mkdirSync(join(folder, 'ProjectSettings'));
  writeFileSync(join(folder, 'ProjectSettings', 'ProjectVersion.txt'), 'm_EditorVersion: 6000.3.2f1\n');
  mkdirSync(join(folder, 'UserSettings'));
  writeFileSync(join(folder, 'UserSettings', 'Kestrune-Config.json'), JSON.stringify({ host }));
  return folder;
}
