// The glyph kind of tool names and the execution kind of running generation calls, as tables.
import { describe, expect, it } from 'vitest';
import { generationExecutionKind, toolGlyphKind } from './tool-glyphs.js';

describe('toolGlyphKind', () => {
  // Several names hold words of more than one kind, so these rows pin the table's order:
  // mcp__unity__take_screenshot has both "unity" and "screenshot", and gives image because image
  // is tested before scene.
  it.each([
    ['Bash', 'terminal'],
    ['WebFetch', 'web'],
    ['TodoWrite', 'edit'],
    ['Glob', 'folder'],
    ['Grep', 'search'],
    ['AskUserQuestion', 'tool'],
    ['ExitPlanMode', 'tool'],
    ['Task', 'agent'],
    ['NotebookEdit', 'edit'],
    ['Read', 'read'],
    ['mcp__unity__take_screenshot', 'image'],
    ['mcp__unity__get_scene', 'scene'],
    ['mcp__trov--audio__music_generate', 'music'],
    ['mcp__server__list_files', 'folder'],
    ['', 'tool'],
  ])('%s is %s', (name, kind) => {
    expect(toolGlyphKind(name)).toBe(kind);
  });

  it('matches whole words only', () => {
    // Camel case splits only where a capital follows a lower-case letter or digit, so this stays
    // the single word "bashful", which no kind lists.
    expect(toolGlyphKind('Bashful')).toBe('tool');
    expect(toolGlyphKind('readme_tool')).toBe('tool');
  });
});

describe('generationExecutionKind', () => {
  // A version 4 UUID: its third group starts with 4 and its fourth with 8, 9, a or b. The two near
  // copies below break one rule each, with 3c1b and 7e2f, and so stay unknown.
  const uuid = '3f2b8c1e-9a4d-4c1b-8e2f-0a1b2c3d4e5f';
  // The order of checks matters: a candidateId gives unknown even beside a "#" model, and cloud
  // signs are read before the tool name, so audio_generate can be cloud but not legacy-local.
  it.each([
    ['image_generate', 'not an object', 'unknown'],
    ['image_generate', { candidateId: 'c1', model: 'pkg#variant' }, 'unknown'],
    ['image_generate', { model: 'pkg#variant' }, 'cloud'],
    ['audio_generate', { model: 'trov.tripo.text' }, 'cloud'],
    ['audio_generate', { batchId: 'cloud-12' }, 'cloud'],
    ['audio_generate', { model: 'local-model' }, 'unknown'],
    ['image_generate', { model: ' sdxl ' }, 'legacy-local'],
    ['video_generate', { action: 'wait', batchId: uuid }, 'legacy-local'],
    ['video_generate', { action: 'wait', batchId: uuid.toUpperCase() }, 'legacy-local'],
    ['video_generate', { action: 'wait', batchId: '3f2b8c1e-9a4d-3c1b-8e2f-0a1b2c3d4e5f' }, 'unknown'],
    ['video_generate', { action: 'wait', batchId: '3f2b8c1e-9a4d-4c1b-7e2f-0a1b2c3d4e5f' }, 'unknown'],
    ['image_generate', { model: '   ' }, 'unknown'],
    ['image_generate', {}, 'unknown'],
  ])('%s with %j is %s', (tool, input, kind) => {
    expect(generationExecutionKind(tool, input)).toBe(kind);
  });
});
