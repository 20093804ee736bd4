/*
 * Feeds checkWorkflowInput paths paired with one fixed byte string and expects either silence or
 * the refusal text. The names are built from the real digest of those bytes or from a deliberately
 * wrong one, which tells apart paths that are ignored, captures that match and captures that are
 * refused. No file is read; the paths are only strings.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkWorkflowInput, workflowInputChangedText } from './workflow-input.js';

const bytes = new TextEncoder().encode('captured bytes');
const digest = createHash('sha256').update(bytes).digest('hex');
const workflow = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('checkWorkflowInput', () => {
  // The first three rows carry a digest of zeros that cannot match, so they pass only because the
  // path is not taken for a capture. The other three are captures and pass on their digest.
  it.each([
    ['a path outside any capture folder', `art/${workflow}/n/1-${'0'.repeat(64)}.png`],
    [
      'a media-workflows folder not under .kestrune',
      `game/media-workflows/${workflow}/n/1-${'0'.repeat(64)}.png`,
    ],
    [
      'a folder only named like .kestrune',
      `game/x.kestrune/media-workflows/${workflow}/n/1-${'0'.repeat(64)}.png`,
    ],
    [
      'a well-formed capture holding its bytes',
      `game/.kestrune/media-workflows/${workflow}/node_1/12-${digest}.png`,
    ],
    [
      'the same written with backslashes',
      `C:\\game\\.kestrune\\media-workflows\\${workflow}\\n\\0-${digest}.webp`,
    ],
    [
      'the same in other letter cases',
      `.Kestrune/Media-Workflows/${workflow.toUpperCase()}/N/1-${digest.toUpperCase()}.PNG`,
    ],
  ])('lets %s through', (_name, path) => {
    expect(() => checkWorkflowInput(path, bytes)).not.toThrow();
  });

  const folder = `game/.kestrune/media-workflows`;
  // Only the first row reaches a digest comparison that fails. The others, where they name a file,
  // use the real digest, or all but its first digit, so the malformed path alone causes the
  // refusal.
  it.each([
    ['bytes that differ from the name', `${folder}/${workflow}/n/1-${'a'.repeat(64)}.png`],
    ['a workflow id one character short', `${folder}/${workflow.slice(1)}/n/1-${digest}.png`],
    ['a node id with a dot', `${folder}/${workflow}/n.x/1-${digest}.png`],
    ['a node id of 81 characters', `${folder}/${workflow}/${'n'.repeat(81)}/1-${digest}.png`],
    ['no counter', `${folder}/${workflow}/n/${digest}.png`],
    ['a digest one digit short', `${folder}/${workflow}/n/1-${digest.slice(1)}.png`],
    ['no extension', `${folder}/${workflow}/n/1-${digest}`],
    ['an extension of 11 characters', `${folder}/${workflow}/n/1-${digest}.${'p'.repeat(11)}`],
    ['a file straight in the capture folder', `${folder}/1-${digest}.png`],
    ['the capture folder itself', folder],
    ['a deeper folder below the node', `${folder}/${workflow}/n/extra/1-${digest}.png`],
  ])('refuses %s inside the capture folder', (_name, path) => {
    expect(() => checkWorkflowInput(path, bytes)).toThrow(workflowInputChangedText);
  });
});
