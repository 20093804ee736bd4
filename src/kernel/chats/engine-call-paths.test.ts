/*
 * Runs checkEngineCallPaths against real directories and links on disk. beforeAll builds a chat
 * folder and a neighbouring outside folder under one temporary root, and both case tables name
 * paths below them. The first table compares the returned arguments, where the folder appears as
 * its real path; the second expects a rejection with a code and a matching message.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkEngineCallPaths } from './engine-call-paths.js';

let root: string;
let chat: string;
let outside: string;

beforeAll(() => {
  // The system's temporary directory may itself sit behind a link, so the root is resolved first;
  // otherwise the expected paths would differ from the real ones the check answers.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'engine-call-paths-')));
  chat = join(root, 'chat');
  outside = join(root, 'outside');
  mkdirSync(join(chat, 'island'), { recursive: true });
  mkdirSync(join(outside, 'secret'), { recursive: true });
  // Links inside the chat's folder: one that stays inside, one that leads out.
  symlinkSync(join(chat, 'island'), join(chat, 'alias'));
  symlinkSync(outside, join(chat, 'escape'));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('checkEngineCallPaths', () => {
  // Arguments and results are functions because the table is built before beforeAll runs, while
  // chat is still undefined.
  it.each([
    ['tools.call', () => ['island', 'spin', {}], () => [join(chat, 'island'), 'spin', {}]],
    [
      'editor.launch',
      () => [join(chat, 'alias'), { operationId: 'op' }],
      () => [join(chat, 'island'), { operationId: 'op' }],
    ],
    [
      'project.create',
      () => [{ projectPath: 'new/game', name: 'Game' }],
      () => [{ projectPath: join(chat, 'new', 'game'), name: 'Game' }],
    ],
    ['editor.prepare', () => [{ operationId: 'op' }], () => [{ operationId: 'op' }]],
    ['editor.availability', () => [], () => []],
  ])('lets %s act inside the chat folder', async (method, args, expected) => {
    expect(await checkEngineCallPaths(chat, method, args())).toEqual(expected());
  });

  // In escape/new the last part does not exist, so the check resolves escape to the outside folder
  // and joins new to that. The number 42 and a missing projectPath both become an empty name, and
  // constructor is refused because inherited keys do not count as methods.
  it.each([
    ['tools.call', () => [join(outside, 'secret'), 'read', {}], /names a folder outside this chat's folder/],
    ['editor.stop', () => ['../outside/secret'], /names a folder outside this chat's folder/],
    ['plugin.install', () => ['escape/secret'], /names a folder outside this chat's folder/],
    [
      'project.create',
      () => [{ projectPath: 'escape/new', name: 'Game' }],
      /names a folder outside this chat's folder/,
    ],
    ['editor.launch', () => [42], /names no project folder/],
    ['project.create', () => [{ name: 'Game' }], /names no project folder/],
    ['editor.launch', () => ['island\u0000/x'], /names no project folder/],
    ['shell.run', () => ['island'], /cannot call the engine method "shell.run"/],
    ['constructor', () => [], /cannot call the engine method/],
  ])('refuses %s %#', async (method, args, message) => {
    await expect(checkEngineCallPaths(chat, method, args())).rejects.toMatchObject({
      code: 'invalid_arguments',
      message: expect.stringMatching(message),
    });
  });
});
