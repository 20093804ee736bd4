import { describe, expect, it } from 'vitest';
import { type ApprovalRequest, decideToolApproval } from './tool-approval.js';

// Which media tool calls the decision leaves to the chat's generation budget: only those of a server that is the
// application's own, an in-process one or one the Kernel made for the chat. The same tool of any other server,
// or another tool of an own server, is asked as any tool is.
const base: ApprovalRequest = {
  toolName: 'Read',
  input: {},
  policy: 'always',
  projectRoot: '/work/game',
  appServers: new Set(['app']),
  platform: 'linux',
  homeDir: '/home/me',
};
const kernelImage = new Set(['trov--image']);

type Row = [string, Partial<ApprovalRequest>, 'allow' | 'ask', string];

describe('media tools and the generation budget', () => {
  it.each<Row>([
    [
      "the Kernel's image server generates",
      { toolName: 'mcp__trov--image__image_generate', kernelServers: kernelImage },
      'allow',
      'generation-budget',
    ],
    [
      "the Kernel's image server lists and cancels",
      { toolName: 'mcp__trov--image__image_cancel', kernelServers: kernelImage },
      'allow',
      'generation-budget',
    ],
    [
      'an in-process server of the application generates',
      { toolName: 'mcp__trov--image__image_generate', appServers: new Set(['app', 'trov--image']) },
      'allow',
      'generation-budget',
    ],
    [
      "a package's server of the same name, which the Kernel did not make",
      { toolName: 'mcp__trov--image__image_generate' },
      'ask',
      'policy-always',
    ],
    [
      "a package's server beside the Kernel's image server",
      { toolName: 'mcp__acme-art__image_generate', kernelServers: kernelImage },
      'ask',
      'policy-always',
    ],
    [
      'a tool of an own server that is no media tool',
      { toolName: 'mcp__trov--image__image_erase_project', kernelServers: kernelImage },
      'ask',
      'policy-always',
    ],
    [
      'a media tool name hidden after the server part',
      { toolName: 'mcp__trov--image__x__image_generate', kernelServers: kernelImage },
      'ask',
      'policy-always',
    ],
    [
      'a set of names that is not a set',
      {
        toolName: 'mcp__trov--image__image_generate',
        kernelServers: ['trov--image'] as unknown as ReadonlySet<string>,
      },
      'ask',
      'policy-always',
    ],
  ])('%s', (_name, change, decision, code) => {
    const decided = decideToolApproval({ ...base, ...change });
    expect(decided).toEqual({ decision, reason: { code } });
  });

  it('still asks a desktop hazard before any budget, and never asks under "never"', () => {
    const kernel = { kernelServers: kernelImage };
    expect(
      decideToolApproval({ ...base, ...kernel, toolName: 'Bash', input: { command: 'scrot' } }).reason.code,
    ).toBe('desktop-control');
    expect(
      decideToolApproval({ ...base, toolName: 'mcp__acme-art__image_generate', policy: 'never' }).reason,
    ).toEqual({ code: 'policy-never' });
  });
});
