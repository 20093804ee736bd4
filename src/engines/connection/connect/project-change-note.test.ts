/*
 * Pins the exact text of the change note and the cases in which there is none. Each table row
 * builds the earlier list through reportedProjects and compares the result with toBe, so a changed
 * word, line order or line break fails the row. The last test covers a project that the answer
 * already names itself.
 */
import { describe, expect, it } from 'vitest';
import { changeNoteLineLimit, projectChangeNote, reportedProjects } from './project-change-note.js';
import type { WorkspaceProject, WorkspaceView } from './workspace-view.js';

/**
 * The path follows from the alias, and projects are matched by path, so two calls with one alias
 * count as the same project although they are separate objects.
 */
function project(alias: string, engine = 'godot'): WorkspaceProject {
  return { alias, path: `/games/${alias}`, relativePath: alias, engine, isRoot: false };
}

function view(projects: WorkspaceProject[], truncated = false): WorkspaceView {
  return { projects, engines: [], truncated, limits: [] };
}

const options = {
  lineOf: (shown: WorkspaceProject) => `- ${shown.alias}: line`,
  // Only the alias keep counts as connected, so the gone project old gets no ending about its
  // tools.
  stillConnected: (shown: WorkspaceProject) => shown.alias === 'keep',
  connectCall: 'editor_connection.connect',
  projectsCall: 'editor_connection.projects',
};

/**
 * Two over the limit: with a limit of 10 this makes p0 to p11, so the note shows p0 to p9 and then
 * "and 2 more".
 */
const many = Array.from({ length: changeNoteLineLimit + 2 }, (_unused, index) => project(`p${index}`));

describe('the change note of the folded projects', () => {
  it.each([
    { name: 'nothing seen yet', seen: undefined, now: view([project('a')]), note: undefined },
    { name: 'nothing changed', seen: [project('a')], now: view([project('a')]), note: undefined },
    {
      name: 'a project added and one gone',
      seen: [project('a'), project('old', 'unity')],
      now: view([project('a'), project('cave')]),
      note: [
        'The game engine projects in this folder changed since you last saw the list:',
        '- new: cave: line',
        '- no longer found: old (Unity project at old)',
        'Connect a new one with editor_connection.connect {"project":"<alias>"}.',
      ].join('\n'),
    },
    {
      name: 'a gone project whose tools the chat still holds',
      seen: [project('keep')],
      now: view([]),
      note: [
        'The game engine projects in this folder changed since you last saw the list:',
        '- no longer found: keep (Godot project at keep); its tools stay in this chat until you disconnect it (editor_connection.connect {"project":"keep","disconnect":true})',
      ].join('\n'),
    },
    {
      name: 'a truncated scan, which never reports a project gone',
      seen: [project('a')],
      now: view([], true),
      note: undefined,
    },
    {
      name: 'more new projects than the limit',
      seen: [],
      now: view(many),
      note: [
        'The game engine projects in this folder changed since you last saw the list:',
        ...many.slice(0, changeNoteLineLimit).map((shown) => `- new: ${shown.alias}: line`),
        '- and 2 more (editor_connection.projects lists them all)',
        'Connect a new one with editor_connection.connect {"project":"<alias>"}.',
      ].join('\n'),
    },
  ])('$name', ({ seen, now, note }) => {
    // An undefined list stays undefined, which silences the note, while an empty one becomes an
    // empty map, against which every project is new.
    const before = seen === undefined ? undefined : reportedProjects(view(seen));
    expect(projectChangeNote(before, now, options)).toBe(note);
  });

  it('leaves out the project the answer names itself', () => {
    const before = reportedProjects(view([project('a')]));
    const now = view([project('a'), project('made')]);
    // leaveOut is compared with the project's path, not with its alias.
    expect(projectChangeNote(before, now, { ...options, leaveOut: '/games/made' })).toBeUndefined();
  });
});
