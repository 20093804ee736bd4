// The records a folder's scan leaves the Kernel in: the client's scan answer and a chat worker's projects,
// with their limit sentences, aliases and bounds.
import { describe, expect, it } from 'vitest';
import { assignProjectAliases, type EngineProjectScan, type ScannedProject } from '../connection/daemon.js';
import { isProjectPath, workspaceProjectCap, workspaceScanResult } from './workspace-projects-service.js';
import { toWorkspaceProjects } from './workspace-records.js';

/**
 * Builds a project directly under `/w`, with the key equal to the path. The depth is 1 whatever
 * the number of segments, so `cave/moss` also carries depth 1 here.
 */
function project(relativePath: string, engine = 'godot'): ScannedProject {
  return {
    engine,
    marker: 'project.godot',
    path: `/w/${relativePath}`,
    relativePath,
    depth: 1,
    key: `/w/${relativePath}`,
  };
}

/**
 * `extra` is spread last, so a test overrides just the fields it is about; the base is a complete
 * scan with nothing cut off, skipped or unreadable.
 */
function scanOf(projects: ScannedProject[], extra: Partial<EngineProjectScan> = {}): EngineProjectScan {
  return {
    root: '/w',
    rootKey: '/w',
    settings: { maxDepth: 4, ignore: [] },
    projects,
    truncated: false,
    foldersNotScanned: 0,
    foldersBelowMaxDepth: 0,
    unreadableCount: 0,
    unreadable: [],
    scannedFolders: 1,
    startedAt: 0,
    durationMs: 0,
    mtimes: {},
    ...extra,
  };
}

describe('the records of a scan', () => {
  it('answers a client with aliases, limits and the truncation of a long list', () => {
    // One project more than the cap, while the scan's own `truncated` stays false, so the `true`
    // expected below can come only from cutting the list.
    const many = Array.from({ length: workspaceProjectCap + 1 }, (_, index) => project(`p${index}`));
    const scan = scanOf(many, { foldersBelowMaxDepth: 1, packageProjects: [project('rover', 'bevy')] });
    // The alias map is looked up by project key, here `/w/p0`, not by relative path.
    const answer = workspaceScanResult(scan, new Map([['/w/p0', 'first']]));
    expect(answer.projects).toHaveLength(workspaceProjectCap);
    expect(answer.projects[0]).toEqual({ relativePath: 'p0', engine: 'godot', depth: 1, alias: 'first' });
    expect(answer.truncated).toBe(true);
    // The sentence is built from `foldersBelowMaxDepth: 1` and the `maxDepth: 4` of the base scan.
    expect(answer.limits).toEqual(['1 folder not scanned below depth 4 (the scan depth setting).']);
  });

  it('gives a chat worker every project with its alias and the root flag', () => {
    const scan = scanOf([project('cave', 'unity'), project('cave/moss')]);
    const record = toWorkspaceProjects(scan, assignProjectAliases(scan, [], { now: 1 }).projects);
    // A clean scan gives no limit sentences and no engines were passed, so neither field is in the
    // record. `moss` takes the last segment of `cave/moss` as its alias.
    expect(record).toEqual({
      rootKey: '/w',
      truncated: false,
      projects: [
        {
          key: '/w/cave',
          alias: 'cave',
          path: '/w/cave',
          relativePath: 'cave',
          engine: 'unity',
          isRoot: false,
        },
        {
          key: '/w/cave/moss',
          alias: 'moss',
          path: '/w/cave/moss',
          relativePath: 'cave/moss',
          engine: 'godot',
          isRoot: false,
        },
      ],
    });
  });

  // A lone dot stands for the root itself. Parent steps, absolute paths, empty segments, inner
  // dots and the empty string are refused.
  it.each([
    ['.', true],
    ['games/cave', true],
    ['../x', false],
    ['/abs', false],
    ['a//b', false],
    ['a/./b', false],
    ['', false],
  ])('%j is a project path: %s', (path, expected) => {
    expect(isProjectPath(path)).toBe(expected);
  });
});
