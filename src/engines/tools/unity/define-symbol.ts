/**
 * Drops the plugin's scripting define symbol from `ProjectSettings/ProjectSettings.asset`. The plugin sets it
 * once it has compiled; a new plugin version must set it again, so code guarded by the symbol does not compile
 * against a plugin that is not there yet.
 */
import { join } from 'node:path';
import { unityPluginDefineSymbol } from './plugin-interface.js';
import { readProjectFile, writeProjectFile } from './project-files.js';

// The block's head is indented by exactly two blanks; its platform lines by four, each ended by a line break.
const blockHead = /^ {2}scriptingDefineSymbols:[^\S\r\n]*\r?\n/m;
const platformLine = /^( {4})([^:\r\n]*):([^\r\n]*)(\r?\n)/;

function withoutSymbol(block: string, symbol: string): string {
  let rest = block;
  let result = '';
  for (let match = platformLine.exec(rest); match !== null; match = platformLine.exec(rest)) {
    const [whole, indentation = '', platform = '', value = '', lineEnd = ''] = match;
    const pieces = value
      .trim()
      .split(';')
      .filter((piece) => piece !== '');
    if (pieces.includes(symbol)) {
      const kept = pieces.filter((piece) => piece !== symbol);
      result += `${indentation}${platform}: ${kept.join(';')}${lineEnd}`;
    } else {
      result += whole;
    }
    rest = rest.slice(whole.length);
  }
  return result + rest;
}

/** True when it rewrote the project settings; false otherwise, also on any read or write fault. */
export async function removeUnityDefineSymbol(
  unityProjectPath: string,
  symbol: string = unityPluginDefineSymbol,
): Promise<boolean> {
  const settingsPath = join(unityProjectPath, 'ProjectSettings', 'ProjectSettings.asset');
  try {
    const text = await readProjectFile(settingsPath);
    if (text === undefined) {
      return false;
    }
    const head = blockHead.exec(text);
    if (head === null) {
      return false;
    }
    const blockStart = head.index + head[0].length;
    const changed = text.slice(0, blockStart) + withoutSymbol(text.slice(blockStart), symbol);
    if (changed === text) {
      return false;
    }
    await writeProjectFile(settingsPath, changed);
    return true;
  } catch {
    return false;
  }
}
