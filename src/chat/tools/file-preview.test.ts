/*
 * Runs openFilePreview against a small project in a real temporary folder, with a stub function in
 * place of the app, and checks the error flag and the sentence the agent gets back. The tests
 * cover each kind of answer, a path refused before the app is asked, and an app that stays silent.
 * The folder is built once and shared, which works because no test writes to it.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FilePreviewAnswer, openFilePreview, previewableTypes } from './file-preview.js';

let base: string;
let project: string;

beforeAll(async () => {
  // Resolves links in the temporary path first, because the refusal test compares full paths in
  // the message and a linked temporary folder could be spelled differently.
  base = await fs.realpath(await fs.mkdtemp(join(tmpdir(), 'file-preview-')));
  project = join(base, 'game');
  await fs.mkdir(join(project, 'Assets'), { recursive: true });
  await fs.writeFile(join(project, 'Assets', 'data.bin'), 'x');
  await fs.writeFile(join(base, 'outside.png'), 'x');
});

afterAll(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * Builds the `open` stub. An Error is thrown inside the async function, so openFilePreview sees a
 * rejected promise, as with a lost connection.
 */
function answering(answer: FilePreviewAnswer | Error) {
  return async (): Promise<FilePreviewAnswer> => {
    if (answer instanceof Error) {
      throw answer;
    }
    return answer;
  };
}

describe('openFilePreview', () => {
  // The editor row also carries viewer "binary", which pins the order of the checks: a named
  // editor wins over the header-bytes sentence.
  it.each([
    [
      'an editor',
      { opened: true, editor: 'Material editor', viewer: 'binary' },
      false,
      'Opened Assets/data.bin in the app (Material editor).',
    ],
    [
      'the binary viewer',
      { opened: true, viewer: 'binary', label: 'Binary data' },
      false,
      `Opened Assets/data.bin, but the preview cannot draw Binary data — it shows the file's header bytes only. Previewable types: ${previewableTypes}.`,
    ],
    [
      'the binary viewer without a label',
      { opened: true, viewer: 'binary' },
      false,
      /cannot draw this file type —/,
    ],
    ['the preview pane', { opened: true }, false, 'Opened Assets/data.bin in the preview pane.'],
    [
      'a refusal',
      { opened: false, reason: 'No window shows previews.' },
      true,
      'Could not open Assets/data.bin in the preview: No window shows previews.',
    ],
    ['a failure', new Error('connection lost'), true, 'Could not open the preview: connection lost'],
  ])('answers when the app answers with %s', async (_case, answer, isError, text) => {
    const result = await openFilePreview('Assets/data.bin', {
      projectRoot: () => project,
      open: answering(answer),
      waitMs: 0,
    });
    expect(result.isError).toBe(isError);
    // A string must equal the whole answer; a pattern needs to match only a part of it.
    if (typeof text === 'string') {
      expect(result.text).toBe(text);
    } else {
      expect(result.text).toMatch(text);
    }
  });

  it('refuses a path outside the project without asking the app', async () => {
    // The message alone would not show that the app was left alone, so the stub records any call.
    let asked = false;
    const result = await openFilePreview(join(base, 'outside.png'), {
      projectRoot: () => project,
      open: async () => {
        asked = true;
        return { opened: true };
      },
      waitMs: 0,
    });
    expect(result).toEqual({
      isError: true,
      text: `Refused: ${join(base, 'outside.png')} is outside the project (${project}). Only files inside the project can be opened in the preview — save or export the file into the project first.`,
    });
    expect(asked).toBe(false);
  });

  it('gives up on an app that never answers after the reply wait, in whole seconds', async () => {
    const result = await openFilePreview('Assets/data.bin', {
      projectRoot: () => project,
      // This promise never settles, so only the reply deadline can end the race. The 700 ms wait
      // is rounded to whole seconds, which gives "1 s" in the text.
      open: () => new Promise<FilePreviewAnswer>(() => undefined),
      waitMs: 0,
      replyTimeoutMs: 700,
    });
    expect(result).toEqual({
      isError: true,
      text: 'Could not open Assets/data.bin in the preview: the app did not answer within 1 s. The file is on disk; tell the user its path instead.',
    });
  });
});
