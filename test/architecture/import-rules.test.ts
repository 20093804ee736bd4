/*
 * Feeds small hand-written import tables to the rule checks and compares the refusals as whole
 * sentences, in order. Most cases go through `table`, which turns a plain object into the map the
 * checks read; the composition-root case passes a map of source texts instead. The subsystem and
 * wing cases are judged by the real tables in `import-rules.ts`, so an edit to a row there can
 * change the wording expected here. The house-order and table-order cases bring their own short
 * order, and the loop cases need no rule table at all. The checks only read their input and return
 * fresh arrays, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  checkCompositionRoots,
  checkHouseOrder,
  checkSubsystemImports,
  checkTableOrder,
  checkWingImports,
  findImportLoops,
  type ImportTable,
} from './import-rules.js';

// The house-rules test runs these checks on the real tree, where they must find nothing; these small tables
// show that each check does refuse what it exists to refuse, in the sentence a newcomer reads.

function table(rows: Record<string, string[]>): ImportTable {
  // `Object.entries` keeps the order in which these path keys are written, and the subsystem,
  // house-order and wing checks walk the map in that order. Where a case expects several refusals,
  // the order of its rows therefore matters.
  return new Map(Object.entries(rows));
}

describe('import rules', () => {
  // Each case holds one import, and `checkSubsystemImports` gives an import at most one refusal:
  // first for a missing row, then for a subsystem the row does not admit, then for a path that is
  // not a face, last for a restricted face. A case for a later rule must pass the earlier ones.
  // The liveness case does: desktop's row admits `kernel/lifecycle` and `index.ts` is a face name,
  // but the folder is a wing's and only `main` may take wing faces.
  it.each([
    {
      label: 'an import against the subsystem table',
      rows: { 'src/chat/images/attachment-store.ts': ['src/desktop/chat/index.ts'] },
      refusal:
        'src/chat/images/attachment-store.ts may not import src/desktop/chat: chat may import only common, engines, media, packages, settings and shared.',
    },
    {
      label: 'the vocabulary of Kernel services reaching the Kernel that serves them',
      rows: { 'src/services/kernel-service.ts': ['src/kernel/wire/index.ts'] },
      refusal: 'src/services/kernel-service.ts may not import src/kernel: services may import only common.',
    },
    {
      label: 'the chat runtime reaching the chat owner host that drives it',
      rows: { 'src/chat/agent/turn-plan.ts': ['src/chat/host/index.ts'] },
      refusal:
        'src/chat/agent/turn-plan.ts may not import src/chat/host: chat may import only common, engines, media, packages, settings and shared.',
    },
    {
      label: "an import past the settings' face",
      rows: { 'src/kernel/workers/worker-read-forms.ts': ['src/settings/mcp/mcp-server-map.ts'] },
      refusal:
        'src/kernel/workers/worker-read-forms.ts imports src/settings/mcp/mcp-server-map.ts: other subsystems import settings through its face, src/settings/index.ts (or neutral.ts).',
    },
    {
      label: "an import past another subsystem's face",
      rows: { 'src/kernel/updates/package-update-gate.ts': ['src/packages/package-error.ts'] },
      refusal:
        'src/kernel/updates/package-update-gate.ts imports src/packages/package-error.ts: other subsystems import packages through its face, src/packages/index.ts (or neutral.ts).',
    },
    {
      label: "a wing's face reached from outside the processes' folder",
      rows: { 'src/desktop/host/host-ipc.ts': ['src/kernel/lifecycle/liveness/index.ts'] },
      refusal:
        'src/desktop/host/host-ipc.ts imports src/kernel/lifecycle/liveness/index.ts: other subsystems import kernel/lifecycle through its face, src/kernel/lifecycle/index.ts (or neutral.ts).',
    },
    {
      label: "the Kernel's process reaching the chat host's whole face",
      rows: { 'src/main/kernel/kernel-native-workers.ts': ['src/chat/host/index.ts'] },
      refusal:
        'src/main/kernel/kernel-native-workers.ts imports src/chat/host/index.ts: main/kernel reaches chat/host only through src/chat/host/daemon.ts: its whole face would load the agent or the windows.',
    },
    {
      label: "a window view reaching the desktop's whole face",
      rows: { 'src/ui/shell/root/desktop-api.ts': ['src/desktop/index.ts'] },
      refusal:
        'src/ui/shell/root/desktop-api.ts imports src/desktop/index.ts: ui/shell/root reaches desktop only through src/desktop/neutral.ts: its whole face would load the agent or the windows.',
    },
    {
      label: 'a subsystem without a row',
      rows: { 'src/ledger/search.ts': ['src/common/index.ts'] },
      refusal:
        'src/ledger/search.ts may not import src/common: ledger has no row in the subsystem import table; add one that says what it may import.',
    },
  ] as Array<{ label: string; rows: Record<string, string[]>; refusal: string }>)(
    'refuses $label',
    ({ rows, refusal }) => {
      // The whole array is compared, so a second, unexpected refusal fails the case just as a
      // missing one does.
      expect(checkSubsystemImports(table(rows))).toEqual([refusal]);
    },
  );

  it("admits a face of an allowed subsystem, any subsystem inside an allowed area, and a process's wing faces", () => {
    // Every import here passes by a different route. Chat's entry `engines` admits
    // `engines/connection` by its prefix; `neutral.ts` counts as a face like `index.ts`; main's
    // entry `kernel` admits `kernel/lifecycle`, whose `workers` wing has a row in the wing table.
    // The last two files also fall under restricted faces: `main/kernel` may take only `daemon.ts`
    // of `chat/host`, and window code only `neutral.ts`.
    const rows = {
      'src/chat/hazards/engine-guidance.ts': ['src/engines/connection/index.ts'],
      'src/kernel/workers/worker-read-forms.ts': ['src/settings/neutral.ts', 'src/common/index.ts'],
      // A process loads only its role's code, so it may take one wing of a subsystem by the wing's face.
      'src/main/worker/worker-process.ts': ['src/kernel/lifecycle/workers/index.ts'],
      'src/main/kernel/kernel-native-workers.ts': ['src/chat/host/daemon.ts', 'src/kernel/index.ts'],
      'src/ui/shell/root/app-root.tsx': ['src/account/desktop/neutral.ts', 'src/desktop/neutral.ts'],
    };
    expect(checkSubsystemImports(table(rows))).toEqual([]);
  });

  // A small order of its own, so that each case shows one rule whatever the house's real order becomes.
  const order = ['common', 'kernel', 'chat', 'desktop', 'main'];

  // Only top-level folders count here, so `src/chat/host` is simply chat. Refusals for direction
  // come first, in row order; pairs that import each other follow, each reported once under the
  // alphabetically first folder, hence desktop before kernel. In the three-folder loop, desktop to
  // chat and chat to kernel run down the order, and only kernel to desktop runs up, so one refusal
  // is enough to break the loop.
  it.each([
    {
      label: 'an import that runs back down the order',
      rows: { 'src/kernel/chats/worker-application-secrets.ts': ['src/chat/neutral.ts'] },
      refusals: [
        'src/kernel/chats/worker-application-secrets.ts may not import src/chat: the top-level folders import one way, and chat sits above kernel in the order of the house; what both need goes below both, and what puts them together goes in src/main.',
      ],
    },
    {
      label: 'two folders that import each other',
      rows: {
        'src/kernel/bridge/history-pages.ts': ['src/desktop/chat/index.ts'],
        'src/desktop/host/host-ipc.ts': ['src/kernel/lifecycle/index.ts'],
      },
      refusals: [
        'src/kernel/bridge/history-pages.ts may not import src/desktop: the top-level folders import one way, and desktop sits above kernel in the order of the house; what both need goes below both, and what puts them together goes in src/main.',
        'src/desktop and src/kernel import each other (src/desktop/host/host-ipc.ts imports src/kernel/lifecycle/index.ts; src/kernel/bridge/history-pages.ts imports src/desktop/chat/index.ts): no two top-level folders may.',
      ],
    },
    {
      label: 'a loop through a third folder',
      rows: {
        'src/desktop/extensions/extensions-ipc.ts': ['src/chat/index.ts'],
        'src/chat/host/owner/owner-host.ts': ['src/kernel/index.ts'],
        'src/kernel/chats/kernel-chat-host.ts': ['src/desktop/index.ts'],
      },
      refusals: [
        'src/kernel/chats/kernel-chat-host.ts may not import src/desktop: the top-level folders import one way, and desktop sits above kernel in the order of the house; what both need goes below both, and what puts them together goes in src/main.',
      ],
    },
    {
      label: 'a subsystem reaching the processes put together above it',
      rows: { 'src/desktop/startup/start-desktop.ts': ['src/main/desktop/index.ts'] },
      refusals: [
        'src/desktop/startup/start-desktop.ts may not import src/main: the top-level folders import one way, and main sits above desktop in the order of the house; what both need goes below both, and what puts them together goes in src/main.',
      ],
    },
    {
      label: 'a folder without a place in the order',
      rows: { 'src/ledger/search.ts': ['src/common/index.ts'] },
      refusals: [
        'src/ledger/search.ts may not import src/common: src/ledger has no place in the order of the house; add it to houseOrder where it belongs.',
      ],
    },
  ] as Array<{ label: string; rows: Record<string, string[]>; refusals: string[] }>)(
    'refuses $label',
    ({ rows, refusals }) => {
      // The short order replaces the default `houseOrder`. A case that names a folder outside
      // these five gets the refusal about having no place in the order, whichever way its import
      // runs.
      expect(checkHouseOrder(table(rows), order)).toEqual(refusals);
    },
  );

  it('admits imports down the order and inside one folder', () => {
    // `vitest` is passed over because it does not start with `src/`; without that test it would
    // count as a folder with no place in the order.
    const rows = {
      'src/main/kernel/kernel-start.ts': [
        'src/kernel/index.ts',
        'src/chat/host/daemon.ts',
        'src/main/kernel/x.ts',
      ],
      'src/chat/host/owner/owner-host.ts': [
        'src/kernel/index.ts',
        'src/chat/index.ts',
        'src/common/index.ts',
      ],
      'src/kernel/index.ts': ['src/kernel/wire/index.ts', 'vitest'],
    };
    expect(checkHouseOrder(table(rows), order)).toEqual([]);
  });

  it('refuses a subsystem table whose rows run up the order or admit each other', () => {
    // The kernel row breaks the order because chat (2) is not below kernel (1). Entries under the
    // same top-level folder skip that comparison, so desktop and `desktop/chat` are caught only by
    // admitting each other. Chat and kernel are no such pair: kernel's entry `chat/host` does not
    // admit chat itself.
    const rows = {
      kernel: ['common', 'chat/host'],
      chat: ['common', 'kernel'],
      'chat/host': ['chat', 'kernel'],
      desktop: ['desktop/chat', 'kernel'],
      'desktop/chat': ['desktop'],
    };
    // A mutual pair is reported while the alphabetically first of its two rows is read, so
    // `chat/host` and kernel appear under `chat/host`, between the findings of other rows.
    expect(checkTableOrder(rows, order)).toEqual([
      'The row of kernel admits chat/host, which is not below kernel in the order of the house.',
      'The rows of chat/host and kernel admit each other: one of them must go.',
      'The rows of desktop and desktop/chat admit each other: one of them must go.',
    ]);
  });

  // The wing table is chosen by its deepest key that holds the file within its subsystem:
  // `src/chat/host/library/projects/project-check.ts` is judged by the table of
  // `chat/host/library`. The last case takes a separate branch, since a subsystem's own face is
  // not held to the `(root)` row, only to handing on wings by their faces.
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
    // Modules at a subsystem's top need no face, so approval may import `agent-hook-shapes.ts`
    // directly once its row lists `(root)`. The import of `chat/host/prompts` lies outside the
    // library's table and is skipped.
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
    // From a, the walk reaches b and c, and c's edge back to a joins all three in one component;
    // the smaller loop between b and c is part of it and gets no line of its own. `src/outside.ts`
    // has no row, so its edge is dropped. e imports into the loop but nothing leads back to it, so
    // it goes unreported, while d is a component of one that counts because it imports itself.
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
    // The `for` loop ends with f19999 importing f20000. This row closes the ring of 20,001 files;
    // without it f20000 would not be a key, its edge would be dropped and no loop would be found.
    rows['src/f20000.ts'] = ['src/f0.ts'];
    const loops = findImportLoops(table(rows));
    expect(loops).toHaveLength(1);
    // The path starts at f0 because it sorts first by name. The pattern pins the first step and
    // the return to f0 and leaves the long middle unchecked.
    expect(loops[0]).toMatch(
      /^These files import each other in a loop: src\/f0\.ts -> src\/f1\.ts -> .* -> src\/f0\.ts\.$/,
    );
  });

  it('refuses a Kernel service or command defined where a process is put together, and admits its wiring', () => {
    // The check matches source text, not running code. The first file only spreads and names
    // services, so neither pattern fits; the second is caught by `commands: {` and the third by
    // `receiptScope:`. The fourth contains `receiptScope:` too but lies outside `src/main/`, so
    // its text is not tested.
    const sources = new Map([
      [
        'src/main/kernel/kernel-start.ts',
        "const services = { ...packages.services(authority), 'host-device': device };",
      ],
      [
        'src/main/kernel/kernel-clock.ts',
        'export const clock = { version: 1, commands: { now: { run: () => 1 } } };',
      ],
      ['src/main/desktop/ping-step.ts', "const ping = { receiptScope: 'none', run: () => 'pong' };"],
      ['src/packages/kernel/package-errors.ts', "const read = { receiptScope: 'none', run: () => [] };"],
    ]);
    // A file gets one refusal however many definitions it holds, and the refusals follow the order
    // of the map.
    expect(checkCompositionRoots(sources)).toEqual([
      "src/main/kernel/kernel-clock.ts defines a Kernel service: define it in the subsystem that serves it, behind that subsystem's face, and only wire it in src/main.",
      "src/main/desktop/ping-step.ts defines a Kernel service: define it in the subsystem that serves it, behind that subsystem's face, and only wire it in src/main.",
    ]);
  });
});
