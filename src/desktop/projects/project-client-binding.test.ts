// The binding both project file clients check before they send anything: the grant's scope id and the window's
// root. The directory reader and the file preview client refuse the same bindings, each in its own sentence,
// and take the longest root there is.
import { describe, expect, it } from 'vitest';
import { createExplorerDirectoryReader, directoryClientSentences } from './directory-client.js';
import { createFilePreviewClient, previewClientSentences } from './file-preview-client.js';
import { projectBindingRootLimit } from './project-client-binding.js';

const scopeId = '0f8fad5b-d9cb-469f-a165-70867728950e';

/** A connection offering both clients' services; a refused binding never reaches it. */
function connection() {
  let calls = 0;
  const client = {
    serviceSelection: {
      services: { 'project-directory': 1, 'project-entry-kinds': 2, 'project-file-previews': 1 },
    },
    subscribe: () => () => undefined,
    call: async () => {
      calls += 1;
      throw new Error('no call is expected');
    },
  };
  return { client: client as never, calls: () => calls };
}

const clients = [
  ['the directory reader', createExplorerDirectoryReader, directoryClientSentences.scope],
  ['the file preview client', createFilePreviewClient, previewClientSentences.scope],
] as const;

describe.each(clients)('%s', (_client, create, sentence) => {
  it.each([
    ['a scope id that is no UUID', { projectScopeId: 'scope-1', root: '/games/lantern' }],
    ['a scope id that is no text', { projectScopeId: 7, root: '/games/lantern' }],
    ['an empty root', { projectScopeId: scopeId, root: '' }],
    ['a root that is no text', { projectScopeId: scopeId, root: ['/games'] }],
    [
      'a root one character too long',
      { projectScopeId: scopeId, root: `/${'a'.repeat(projectBindingRootLimit)}` },
    ],
  ])('refuses %s before sending anything', (_case, binding) => {
    const { client, calls } = connection();
    expect(() => create(client, binding as never)).toThrow(
      expect.objectContaining({ code: 'invalid_arguments', message: sentence }),
    );
    expect(calls()).toBe(0);
  });

  it('takes a grant scope id in capitals and a root of the longest length', () => {
    const { client } = connection();
    const made = create(client, {
      projectScopeId: scopeId.toUpperCase(),
      root: `/${'a'.repeat(projectBindingRootLimit - 1)}`,
    });
    made.dispose();
  });
});
