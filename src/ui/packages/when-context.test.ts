/*
 * Checks how facts about the window become `when` keys and how clauses are then judged against
 * them. Most context cases spread a few facts over the empty ones, build a context and compare the
 * keys they name. The rebuild case publishes to a store of its own, so the window's shared one
 * stays untouched, and takes a new context object as the sign of a rebuild. The clause cases share
 * one fixed lookup, while the testers they make have their own parse cache and logger.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../common/neutral.js';
import {
  buildWhenContext,
  createWhenClauseTester,
  emptyWhenFacts,
  resourceKeys,
  type WhenFacts,
  whenLookup,
} from './when-context.js';
import { createWhenContextStore, publishWhenFacts } from './when-context-store.js';

/**
 * Gathers the warn lines in the caller's array and drops the other levels. `child` answers the
 * same logger, so a line warned through a child would land there too.
 */
function warnings(lines: string[]): Logger {
  const logger: Logger = {
    error: () => undefined,
    warn: (line) => lines.push(line),
    info: () => undefined,
    debug: () => undefined,
    child: () => logger,
  };
  return logger;
}

function context(facts: Partial<WhenFacts>) {
  return buildWhenContext({ ...emptyWhenFacts(), ...facts });
}

describe('the when context', () => {
  it.each([
    [
      'a file pane',
      'file',
      { path: '/p/art/hero.PNG' },
      {
        activePane: 'file',
        activeFilePath: '/p/art/hero.PNG',
        activeFileExtname: '.png',
        activeCustomEditor: '',
      },
    ],
    [
      'a custom editor on a path inside its root',
      'custom-editor',
      { root: '/p/', path: 'maps/one.tmx', viewType: 'acme.map' },
      {
        activePane: 'package-custom-editor',
        activeFilePath: '/p/maps/one.tmx',
        activeFileExtname: '.tmx',
        activeCustomEditor: 'acme.map',
      },
    ],
    [
      'a custom editor on a drive-letter path',
      'custom-editor',
      { root: 'C:\\p', path: 'D:\\maps\\one.tmx', viewType: 'acme.map' },
      { activeFilePath: 'D:\\maps\\one.tmx' },
    ],
    [
      'a custom editor without a path',
      'custom-editor',
      { viewType: 'acme.map' },
      { activeFilePath: '', activeFileExtname: '', activeCustomEditor: 'acme.map' },
    ],
    [
      'a chat pane',
      'chat',
      { path: '/p/x.ts' },
      { activePane: 'session', activeFilePath: '', sessionActive: true },
    ],
  ])('reads the active pane of %s', (_name, paneKind, paneParams, expected) => {
    // A custom editor's relative path is joined to its root once the root's trailing slash is cut:
    // `/p/` and `maps/one.tmx` give `/p/maps/one.tmx`. A chat pane reads no file even when it
    // carries a `path`.
    expect(context({ paneKind, paneParams })).toMatchObject(expected);
  });

  it('derives the project, engine and workspace keys, and lets a package key override a built-in one', () => {
    const built = context({
      project: '/p',
      engine: 'unknown',
      project3D: true,
      attached: ['b.cap', 'a.cap'],
      workspaceEngines: ['godot'],
      packageKeys: { projectOpen: false, 'acme.items': ['x', 1], 'acme.shape': { deep: true } },
    });
    // The engine `unknown` reads as no engine, the capabilities come out sorted, `['x', 1]` loses
    // its number and a record becomes true. `projectOpen` is false because package keys are
    // written after the built-in ones.
    expect(built).toMatchObject({
      host: 'desktop',
      projectEngine: '',
      project3D: true,
      projectOpen: false,
      attachedCapabilities: ['a.cap', 'b.cap'],
      'workspaceHasEngine:godot': true,
      'acme.items': ['x'],
      'acme.shape': true,
      // No pane is active and no chat selected.
      sessionActive: false,
    });
    // Without a project the 3D flag is held at false, whatever was published.
    expect(context({ project3D: true }).project3D).toBe(false);
    expect(context({ sessionId: 's1' }).sessionActive).toBe(true);
  });

  it('gives an entry its resource keys, relative to the project folder', () => {
    expect(resourceKeys('/p/art/hero.png', '/p/')).toEqual({
      resourcePath: '/p/art/hero.png',
      resourceFilename: 'hero.png',
      resourceExtname: '.png',
      resourceDirname: '/p/art',
      resourceRelativePath: 'art/hero.png',
    });
    // A dot at index 0 starts the name; it does not begin an extension.
    expect(resourceKeys('/p/.gitignore').resourceExtname).toBe('');
  });

  it('is built again only when a published fact changes', () => {
    const store = createWhenContextStore();
    const first = store.getState().context;
    // New objects with the contents already held: facts are compared by content, so the context
    // must stay the same object.
    publishWhenFacts({ workspaceEngines: [], paneParams: {} }, store);
    expect(store.getState().context).toBe(first);
    publishWhenFacts({ workspaceEngines: ['godot'] }, store);
    const second = store.getState().context;
    expect(second).not.toBe(first);
    publishWhenFacts({ workspaceEngines: ['godot'], packageKeys: {} }, store);
    expect(store.getState().context).toBe(second);
  });
});

describe('when clauses', () => {
  const lookup = whenLookup(
    { projectOpen: true, activePane: 'file', sessionId: 'context' },
    { sessionId: 'local' },
  );

  it.each([
    ['a missing clause', undefined, true],
    ['a blank clause', '   ', true],
    ['a known key', 'projectOpen', true],
    ['a local key before the context', "sessionId == 'local'", true],
    ['an unknown key', 'acme.never', false],
    ['a comparison with an unknown key', "acme.never == 'x'", false],
    ['a negated unknown key', '!acme.never && activePane == file', true],
    ['a dangling and', 'projectOpen &&', false],
  ])('judge %s', (_name, clause, holds) => {
    expect(createWhenClauseTester(warnings([])).holds(clause, lookup)).toBe(holds);
  });

  it('warn once per unparsable clause text, however often it is tested', () => {
    const lines: string[] = [];
    const tester = createWhenClauseTester(warnings(lines));
    for (let count = 0; count < 3; count += 1) {
      tester.holds('projectOpen &&', lookup);
    }
    // A failed parse is cached like a good one, so the second and third tests log nothing; a
    // clause that parses adds no line either.
    tester.holds('projectOpen', lookup);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^when clause unparsable clause="projectOpen &&" error=".+" \(treated as false\)$/,
    );
  });
});
