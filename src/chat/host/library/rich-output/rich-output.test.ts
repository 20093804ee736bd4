/*
 * Runs the rich output service on a real kernel server, with stubs for the chat lookups and the
 * authorization and a temporary folder for the stored pages. `richOutputKernel` builds that setup
 * and returns `window`, which opens another client holding grants for both projects. The document
 * tests go through the client's commands, so project scope, proof of the chat and the page read
 * run in sequence. The preview tests work from both ends: `rich.preview` makes the request on the
 * kernel side while a client lists, claims and answers it.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { closeAfterEach, projectGrantsService } from '../../../../../test/support/project-grants.js';
import { type KernelClient, openKernelClient, startKernelServer } from '../../../../kernel/index.js';
import type { ProjectScope } from '../../../../services/index.js';
import { readChatDocument, storeChatDocument } from '../../../index.js';
import { createRichOutputService, readRichOutputImage, type SavedChatRow } from './rich-output.js';

const closers = closeAfterEach();

const chatA = randomUUID();
const chatB = randomUUID();
const chatTwice = randomUUID();

async function richOutputKernel(options: { live?: string[] } = {}) {
  const root = await mkdtemp(join(tmpdir(), 'kestrune-rich-output-'));
  closers.push(() => rm(root, { recursive: true, force: true }));
  const folders: Record<string, string> = { 'p-a': join(root, 'project-a'), 'p-b': join(root, 'project-b') };
  const documents = join(root, 'documents');
  // `chatTwice` is listed two times under project-a, which makes it ambiguous to the service,
  // while `chatA` and `chatB` each have one row in one folder.
  const rows: Record<string, SavedChatRow[]> = {
    [folders['p-a'] as string]: [chatA, chatTwice, chatTwice].map((id) => ({ metadata: { id } })),
    [folders['p-b'] as string]: [{ metadata: { id: chatB } }],
  };
  // Counts the calls of `listSessionRows`, so a test can tell a reused set of chats from a new
  // read.
  let rowReads = 0;
  const image = randomBytes(64);
  const page = `<p>Chart</p><img src="data:image/png;base64,${image.toString('base64')}">`;
  // Each chat stores the same page, so a refusal in these tests comes from the chat, the project
  // or the hash asked for, not from different content.
  const hashes: Record<string, string> = {};
  for (const chat of [chatA, chatB, chatTwice]) {
    hashes[chat] = (
      await storeChatDocument({ sessionId: chat, kind: 'html-render' }, page, { folder: documents })
    ).hash;
  }
  const readStoredChatPage = (chatId: string, kind: string, hash: string) =>
    readChatDocument({ sessionId: chatId, kind, hash }, { folder: documents });
  const rich = createRichOutputService({
    assertClient: () => {},
    authorize: () => {},
    resolve: (scope: ProjectScope) => ({
      directory: folders[scope.projectId] ?? '/nowhere',
      assertCurrent: () => {},
    }),
    // Live chats are all reported as running in project-a, whatever their saved rows say.
    sessions: () =>
      (options.live ?? []).map((sessionId) => ({ sessionId, directory: folders['p-a'] as string })),
    uiClientCheck: () => {},
    uiAuthorize: () => {},
    previewGraceMs: 200,
    listSessionRows: async (folder) => {
      rowReads += 1;
      return rows[folder] ?? [];
    },
    // This lookup finds something for each row, which leaves the number of rows per id as the one
    // thing that decides whether saved rows prove a chat.
    findSavedChat: async (folder) => folder,
    readStoredChatPage,
  });
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: 'rich-output-test',
    generation: 'gen',
    services: { projects: projectGrantsService, 'rich-output': rich.service },
  });
  closers.push(
    () => server.close(),
    () => rich.close(),
  );
  // Both grants belong to one connection, so a test can ask for the same chat through either
  // project by changing the scope alone.
  async function window(): Promise<{ client: KernelClient; scopes: Record<string, string> }> {
    const client = await openKernelClient(server.endpoint, {
      kernelApi: 1,
      packageApi: 'test',
      requiredServices: { projects: [1], 'rich-output': [1] },
    });
    closers.push(() => client.close());
    const scopes: Record<string, string> = {};
    for (const projectId of ['p-a', 'p-b']) {
      scopes[projectId] = ((await client.call('projects.grant', [projectId])) as ProjectScope).scopeId;
    }
    return { client, scopes };
  }
  return { rich, window, hashes, image, readStoredChatPage, rowReads: () => rowReads };
}

const previewRequest = { capability: 'html.preview', html: '<p>Hi</p>', width: 640, appearance: 'dark' };
const previewScope = { scope: { projectId: 'p-a', hostSessionId: 'chat' }, assertCurrent: () => {} };

describe('rich output documents', () => {
  it('serves a page only for a chat proven to belong to the project', async () => {
    const { window, hashes, rowReads } = await richOutputKernel();
    const { client, scopes } = await window();
    const read = (scope: string, chat: string) =>
      client.call('rich-output.document', [scopes[scope], chat, 'html-render', hashes[chat]]);
    await expect(read('p-a', chatA)).resolves.toMatchObject({
      html: expect.stringContaining('<p>Chart</p>'),
    });
    // The page of `chatA` does exist in storage, but project-b's rows hold just `chatB`, so the
    // request is refused before the page is read.
    await expect(read('p-b', chatA)).rejects.toMatchObject({
      code: 'document_missing',
      message: 'This document is not stored with a chat of this project.',
    });
    // Saved twice among the folder's rows, the chat is never proven by them.
    await expect(read('p-a', chatTwice)).rejects.toMatchObject({
      code: 'document_missing',
      message: 'This document is not stored with a chat of this project.',
    });
    // The hash has the right form and the chat was proven by the first read, so this request gets
    // as far as the page lookup and fails there, with the other message.
    await expect(
      client.call('rich-output.document', [scopes['p-a'], chatA, 'html-render', 'f'.repeat(64)]),
    ).rejects.toMatchObject({
      code: 'document_missing',
      message: 'This document is no longer stored with its chat.',
    });
    // Four requests cost two row reads: one for project-a and one for project-b. The `chatTwice`
    // request reuses project-a's set, and the last request finds `chatA` among the pairs already
    // proven.
    expect(rowReads()).toBe(2);
  });

  it('proves a chat saved twice only while it runs live in the folder, and finds an inlined image by its hash', async () => {
    const { window, hashes, image, readStoredChatPage } = await richOutputKernel({ live: [chatTwice] });
    const { client, scopes } = await window();
    await expect(
      client.call('rich-output.document', [scopes['p-a'], chatTwice, 'html-render', hashes[chatTwice]]),
    ).resolves.toMatchObject({ html: expect.stringContaining('Chart') });
    // The expected hash is taken over the 64 raw image bytes, not over their base64 text in the
    // page.
    const { createHash } = await import('node:crypto');
    const imageHash = createHash('sha256').update(image).digest('hex');
    const document = { chatId: chatA, kind: 'html-render', hash: hashes[chatA] as string };
    expect(await readRichOutputImage(document, imageHash, { readStoredChatPage })).toEqual(image);
    // A well-formed hash that matches no image gives undefined after the page has been searched,
    // not an error.
    expect(await readRichOutputImage(document, '0'.repeat(64), { readStoredChatPage })).toBeUndefined();
  });
});

describe('HTML previews', () => {
  it('refuses a preview at once when no window could render it', async () => {
    // No client is opened here, and the signal is never aborted, so the refusal can come only from
    // the lack of a window.
    const { rich } = await richOutputKernel();
    await expect(
      rich.preview(previewRequest, { ...previewScope, signal: new AbortController().signal }),
    ).rejects.toMatchObject({ code: 'scope_unavailable' });
  });

  it('refuses a pending preview after the grace when its last window leaves, and passes on a refusal', async () => {
    const { rich, window } = await richOutputKernel();
    const first = await window();
    await first.client.call('rich-output.preview-list');
    const orphaned = rich.preview(previewRequest, { ...previewScope, signal: new AbortController().signal });
    orphaned.catch(() => {});
    first.client.close();
    // The setup shortens the grace to 200 ms; with the default of 5 seconds this wait would be
    // that much longer.
    await expect(orphaned).rejects.toMatchObject({ code: 'scope_unavailable' });
    const second = await window();
    await second.client.call('rich-output.preview-list');
    const refused = rich.preview(previewRequest, { ...previewScope, signal: new AbortController().signal });
    // Several awaits pass before the assertion below looks at this promise. The empty handler
    // keeps a rejection in between from counting as unhandled.
    refused.catch(() => {});
    const listed = (await second.client.call('rich-output.preview-list')) as { requests: { id: string }[] };
    const id = listed.requests[0]?.id;
    // The claim names revision 1 and moves the request to revision 2, which the answer below must
    // then name.
    expect(await second.client.call('rich-output.preview-claim', [id, 1])).toEqual({
      applied: true,
      revision: 2,
    });
    await second.client.call('rich-output.preview-answer', [
      id,
      2,
      { refused: 'The window could not load the page.' },
    ]);
    await expect(refused).rejects.toMatchObject({
      code: 'preview_refused',
      message: 'The window could not load the page.',
    });
  });

  it('refuses every command with "stopping" once closing', async () => {
    const { rich, window } = await richOutputKernel();
    const { client } = await window();
    // Only the service is closed. The server and the client stay open, so the refusal comes from
    // the service's own check.
    rich.close();
    await expect(client.call('rich-output.preview-list')).rejects.toMatchObject({
      code: 'stopping',
      message: 'Rich output is closing.',
    });
  });
});
