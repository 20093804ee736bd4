import { describe, expect, it } from 'vitest';
import {
  checkSubsystemImports,
  checkWingImports,
  findImportLoops,
  type ImportTable,
} from './import-rules.js';

// The house-rules test runs these checks on the real tree, where they must find nothing; these small tables
// show that each check does refuse what it exists to refuse, in the sentence a newcomer reads.

function table(rows: Record<string, string[]>): ImportTable {
  return new Map(Object.entries(rows));
}

describe('import rules', () => {
  it.each([
    {
      label: 'an import against the subsystem table',
      rows: { 'src/chat/images/attachment-store.ts': ['src/desktop/chat/index.ts'] },
      refusal:
        'src/chat/images/attachment-store.ts may not import src/desktop/chat: chat may import only common, chat/host/settings, engines, media and packages.',
    },
    {
      label: 'the chat runtime reaching the chat owner host that drives it',
      rows: { 'src/chat/agent/turn-plan.ts': ['src/chat/host/index.ts'] },
      refusal:
        'src/chat/agent/turn-plan.ts may not import src/chat/host: chat may import only common, chat/host/settings, engines, media and packages.',
    },
    {
      label: "an import past the chat host settings' face",
      rows: { 'src/kernel/workers/worker-read-forms.ts': ['src/chat/host/settings/mcp-server-map.ts'] },
      refusal:
        'src/kernel/workers/worker-read-forms.ts imports src/chat/host/settings/mcp-server-map.ts: other subsystems import chat/host/settings through its face, src/chat/host/settings/index.ts (or neutral.ts).',
    },
    {
      label: "an import past another subsystem's face",
      rows: { 'src/kernel/workers/worker-read-forms.ts': ['src/desktop/settings-schema.ts'] },
      refusal:
        'src/kernel/workers/worker-read-forms.ts imports src/desktop/settings-schema.ts: other subsystems import desktop through its face, src/desktop/index.ts (or neutral.ts).',
    },
    {
      label: "the Kernel core reaching the chat runtime's whole face",
      rows: { 'src/kernel/chats/chat-openings.ts': ['src/chat/index.ts'] },
      refusal:
        'src/kernel/chats/chat-openings.ts imports src/chat/index.ts: kernel reaches chat only through src/chat/neutral.ts: its whole face would load the agent or the windows.',
    },
    {
      label: 'a subsystem without a row',
      rows: { 'src/query/search.ts': ['src/common/index.ts'] },
      refusal:
        'src/query/search.ts may not import src/common: query has no row in the subsystem import table; add one that says what it may import.',
    },
  ] as Array<{ label: string; rows: Record<string, string[]>; refusal: string }>)(
    'refuses $label',
    ({ rows, refusal }) => {
      expect(checkSubsystemImports(table(rows))).toEqual([refusal]);
    },
  );

  it('admits a face of an allowed subsystem, and any subsystem inside an allowed area', () => {
    const rows = {
      'src/chat/hazards/engine-guidance.ts': ['src/engines/connection/index.ts'],
      'src/kernel/workers/worker-read-forms.ts': ['src/desktop/neutral.ts', 'src/common/index.ts'],
    };
    expect(checkSubsystemImports(table(rows))).toEqual([]);
  });

  it.each([
    {
      label: 'a wing that reaches one above it',
      rows: { 'src/chat/paths/path-rules.ts': ['src/chat/approval/index.ts'] },
      refusal:
        'src/chat/paths/path-rules.ts may not import src/chat/approval: the paths wing of chat may import only no other wing.',
    },
    {
      label: 'a wing that is not in the table',
      rows: { 'src/kernel/gossip/rumours.ts': ['src/kernel/wire/index.ts'] },
      refusal:
        'src/kernel/gossip/rumours.ts may not import src/kernel/wire: the gossip wing has no row in the wing table of kernel.',
    },
    {
      label: "an import past another wing's face",
      rows: { 'src/kernel/client/kernel-client.ts': ['src/kernel/wire/daemon-frame.ts'] },
      refusal:
        'src/kernel/client/kernel-client.ts imports src/kernel/wire/daemon-frame.ts: other wings import the wire wing through its face, src/kernel/wire/index.ts.',
    },
    {
      label: 'a wing of a wing that reaches one above it',
      rows: { 'src/chat/host/library/projects/project-check.ts': ['src/chat/host/library/groups/index.ts'] },
      refusal:
        'src/chat/host/library/projects/project-check.ts may not import src/chat/host/library/groups: the projects wing of chat/host/library may import only no other wing.',
    },
    {
      label: "a subsystem face that hands on a wing's inside",
      rows: { 'src/chat/index.ts': ['src/chat/paths/path-rules.ts'] },
      refusal:
        "src/chat/index.ts hands on src/chat/paths/path-rules.ts: the face of chat hands on only its wings' faces.",
    },
  ] as Array<{ label: string; rows: Record<string, string[]>; refusal: string }>)(
    'refuses $label',
    ({ rows, refusal }) => {
      expect(checkWingImports(table(rows))).toEqual([refusal]);
    },
  );

  it('admits imports inside a wing, through allowed faces, and of the root vocabulary', () => {
    const rows = {
      'src/chat/approval/tool-approval.ts': [
        'src/chat/approval/real-paths.ts',
        'src/chat/hazards/index.ts',
        'src/chat/agent-hook-shapes.ts',
      ],
      'src/chat/index.ts': ['src/chat/paths/index.ts', 'src/chat/chat-events.ts'],
      // The chat host has no wing table, so its wings reach the library's wings unchecked; inside the
      // library, its own table holds.
      'src/chat/host/owner/chat-owner.ts': ['src/chat/host/library/groups/session-groups.ts'],
      'src/chat/host/library/groups/session-groups.ts': [
        'src/chat/host/library/projects/index.ts',
        'src/chat/host/prompts/index.ts',
      ],
    };
    expect(checkWingImports(table(rows))).toEqual([]);
  });

  it('reports each loop once with a path around it, and a file that imports itself', () => {
    const rows = {
      'src/a.ts': ['src/b.ts'],
      'src/b.ts': ['src/c.ts', 'src/outside.ts'],
      'src/c.ts': ['src/a.ts', 'src/b.ts'],
      'src/d.ts': ['src/d.ts'],
      'src/e.ts': ['src/a.ts'],
    };
    expect(findImportLoops(table(rows))).toEqual([
      'These files import each other in a loop: src/a.ts -> src/b.ts -> src/c.ts -> src/a.ts.',
      'These files import each other in a loop: src/d.ts -> src/d.ts.',
    ]);
  });

  it('walks a long chain without exhausting the stack', () => {
    const rows: Record<string, string[]> = {};
    for (let step = 0; step < 20_000; step += 1) {
      rows[`src/f${step}.ts`] = [`src/f${step + 1}.ts`];
    }
    rows['src/f20000.ts'] = ['src/f0.ts'];
    const loops = findImportLoops(table(rows));
    expect(loops).toHaveLength(1);
    expect(loops[0]).toMatch(
      /^These files import each other in a loop: src\/f0\.ts -> src\/f1\.ts -> .* -> src\/f0\.ts\.$/,
    );
  });
});
