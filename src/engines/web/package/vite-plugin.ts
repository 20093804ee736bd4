/**
 * Adding Vite on demand: the engine's "plugin" is the project's own Vite, declared in `package.json` with a
 * `dev` script. Only those two members are added, each at the end of its object, in the file's own
 * indentation and line ends; installing is left to the next launch or build.
 */
import { writeFileAtomic } from '../../../common/index.js';
import type { EngineInstallResult } from '../../contract/index.js';
import { templateRanges } from '../template/index.js';
import { checkWebProject, declaredRange } from './project-check.js';

/**
 * Takes the whitespace before the first indented member name. A file written on one line has none
 * and gets two spaces.
 */
function indentationOf(text: string): string {
  const match = /^([ \t]+)"/m.exec(text);
  return match?.[1] ?? '  ';
}

/**
 * Returns a shallow copy, so adding a member leaves the checked manifest alone. A missing value,
 * an array or a plain text becomes an empty object.
 */
function objectMember(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? { ...(value as Record<string, unknown>) }
    : {};
}

export async function addViteToProject(
  projectPath: string,
  report?: (message: string) => void,
): Promise<EngineInstallResult> {
  try {
    const check = await checkWebProject(projectPath);
    if (!check.ok) {
      return { success: false, warnings: [], errorMessage: check.reason };
    }
    report?.('Adding Vite to the web project…');
    const declared = declaredRange(check.manifest, 'vite');
    const scripts = objectMember(check.manifest.scripts);
    // Any text counts as a dev script, even one that does not run Vite, and is left as it is.
    const devScriptMissing = typeof scripts.dev !== 'string';
    // This makes a repeated install harmless: once both members are there, the file is not written
    // again.
    if (declared !== undefined && !devScriptMissing) {
      return {
        success: true,
        changed: false,
        installedVersion: declared,
        projectFile: check.projectFile,
        warnings: [],
        summary: `package=${check.projectFile} action=none vite=${declared}`,
      };
    }
    const manifest = { ...check.manifest };
    // A Vite range the project already declares is kept; only the missing script is then added. A
    // new key lands at the end of its object because spreading comes first.
    if (declared === undefined) {
      manifest.devDependencies = { ...objectMember(manifest.devDependencies), vite: templateRanges.vite };
    }
    if (devScriptMissing) {
      manifest.scripts = { ...scripts, dev: 'vite' };
    }
    // One CRLF anywhere makes the whole file CRLF. The replacement cannot touch values, since
    // `JSON.stringify` escapes line breaks inside strings.
    const lineEnd = check.text.includes('\r\n') ? '\r\n' : '\n';
    const text = JSON.stringify(manifest, null, indentationOf(check.text)).replace(/\n/g, lineEnd);
    // The text ends with a line end even if the file had none before.
    await writeFileAtomic(check.projectFile, `${text}${lineEnd}`);
    const range = declared ?? templateRanges.vite;
    return {
      success: true,
      changed: true,
      installedVersion: range,
      projectFile: check.projectFile,
      warnings: [],
      nextSteps: ['The app runs npm install at the next launch (or run it now in the project folder).'],
      summary: `package=${check.projectFile} action=${declared === undefined ? 'vite-added' : 'none'}${devScriptMissing ? ' dev-script-added' : ''} vite=${range}`,
    };
  } catch (error) {
    // Failures of the check, the serialising or the write come back as a result, so callers need
    // not catch them.
    return { success: false, warnings: [], errorMessage: (error as Error).message };
  }
}
