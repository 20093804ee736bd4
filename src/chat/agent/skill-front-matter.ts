// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The front matter of a skill's SKILL.md: its name, the tool that generated it and the app's own mark. Only
 * what these three members need of YAML is read; the rest of the front matter is passed over.
 */
import { readFlowMappingValue, unquoteYamlScalar } from './yaml-scalar.js';

export interface SkillFrontMatter {
  name?: string;
  /** The tool that generated the skill (`metadata.generated-by`). */
  generatedBy?: string;
  /** The app's mark for the skill (`metadata.kestrune`); skill-generating engine tools write "include". */
  kestrune?: string;
}

/** The lines between a first "---" and the next "---" or "...", or nothing when there are none. */
function frontMatterLines(text: string): string[] | undefined {
  const lines = text
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .split('\n');
  if (lines[0]?.trimEnd() !== '---') {
    return undefined;
  }
  for (let index = 1; index < lines.length; index += 1) {
    const line = (lines[index] as string).trimEnd();
    if (line === '---' || line === '...') {
      return lines.slice(1, index);
    }
  }
  return undefined;
}

function setMetadataMember(result: SkillFrontMatter, key: string, value: string): void {
  if (key === 'generated-by') {
    result.generatedBy = value;
  } else if (key === 'kestrune') {
    result.kestrune = value;
  }
}

/** The skill's front matter, or nothing when the text has none. */
export function readSkillFrontMatter(text: string): SkillFrontMatter | undefined {
  const lines = frontMatterLines(text);
  if (lines === undefined) {
    return undefined;
  }
  const result: SkillFrontMatter = {};
  let member: string | undefined;
  let indentation: string | undefined;
  for (const line of lines) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) {
      continue;
    }
    const colon = line.indexOf(':');
    if (!/^\s/.test(line)) {
      if (colon < 0) {
        member = undefined;
        continue;
      }
      member = line.slice(0, colon).trim();
      const value = line.slice(colon + 1);
      if (member === 'name') {
        const name = unquoteYamlScalar(value);
        if (name !== '') {
          result.name = name;
        }
      } else if (member === 'metadata' && value.trim().startsWith('{')) {
        for (const key of ['generated-by', 'kestrune']) {
          const found = readFlowMappingValue(value, key);
          if (found !== undefined) {
            setMetadataMember(result, key, found);
          }
        }
      }
      continue;
    }
    if (member !== 'metadata' || colon < 0) {
      continue;
    }
    const lineIndentation = /^\s*/.exec(line)?.[0] ?? '';
    indentation ??= lineIndentation;
    if (lineIndentation !== indentation) {
      continue;
    }
    setMetadataMember(
      result,
      unquoteYamlScalar(line.slice(0, colon)),
      unquoteYamlScalar(line.slice(colon + 1)),
    );
  }
  return result;
}
