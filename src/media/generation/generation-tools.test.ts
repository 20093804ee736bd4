/*
 * Checks by table which full tool names count as the application's own media tools, given a fixed
 * set of two server names.
 */
import { describe, expect, it } from 'vitest';
import { isMediaGenerationTool } from './generation-tools.js';

const appServers = new Set(['trov--image', 'trov--video']);

// Both malformed names fail at the separator: after "mcp__", "mcp____image_generate" has "__" at
// index 0, and "mcp__trov--image" has none.
describe('isMediaGenerationTool', () => {
  it.each([
    ['mcp__trov--image__image_generate', true],
    ['mcp__trov--image__image_list_models', true],
    ['mcp__trov--image__image_cancel', true],
    ['mcp__trov--video__video_generate', true],
    ['mcp__trov--video__video_list_models', true],
    ['mcp__trov--video__video_cancel', true],
    ['mcp__other__image_generate', false],
    ['mcp__trov--image__image_generate_more', false],
    ['mcp__trov--image__Bash', false],
    ['image_generate', false],
    ['mcp____image_generate', false],
    ['mcp__trov--image', false],
  ])('%s is %s', (toolName, expected) => {
    expect(isMediaGenerationTool(toolName, appServers)).toBe(expected);
  });
});
