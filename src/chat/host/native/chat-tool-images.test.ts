/*
 * Checks that a worker keeps one tool images store per project and SDK session, and that a chat's
 * agent gets the same store object as the owner's reads. The first group passes a factory that
 * counts its calls and echoes its folders, which makes reuse, folder layout and eviction visible.
 * The second opens a reserved chat on a real owner and catches the options its agent is built
 * with.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type NativeKernelStandIn,
  nativeOwnerOptions,
  ownershipFolder,
  startNativeKernel,
} from '../../../../test/fixtures/chat/native-owner-harness.js';
import { toolImageProjectKey } from '../../../shared/index.js';
import { ChatAgent, type ChatAgentOptions, createAttachmentStore } from '../../index.js';
import { createChatToolImages, workerToolImageStoreLimit } from './chat-tool-images.js';
import { createNativeSdkOwner, type NativeSdkOwner } from './native-sdk-owner.js';

const sessionA = '11111111-1111-4111-8111-111111111111';
const sessionB = '22222222-2222-4222-8222-222222222222';

describe('the tool images stores of a worker', () => {
  it('keeps one store per project and SDK session in its attachments folder, forgetting the least recently used', () => {
    const attachments = createAttachmentStore({ root: '/tmp/kestrune-attachments' });
    let made = 0;
    // Returns a new object on each call, so an identity check tells a remembered store from one
    // made again.
    const stores = createChatToolImages(attachments, (sessionId, options) => {
      made += 1;
      return { sessionId, directory: options.directory, legacy: options.legacyDirectory } as never;
    });
    const first = stores(sessionA, '/projects/a');
    expect(stores(sessionA, '/projects/a')).toBe(first);
    const sessionFolder = join(attachments.folderOf(sessionA), 'tool-images');
    expect(first).toMatchObject({
      directory: join(sessionFolder, toolImageProjectKey('/projects/a')),
      legacy: sessionFolder,
    });
    // Another project's chat that names the same session has a store, and a folder, of its own.
    const other = stores(sessionA, '/projects/b');
    expect(other).not.toBe(first);
    expect(other.directory).not.toBe(first.directory);
    // Replacing the last four digits keeps the shape of the session id, giving endings 0000 to
    // 0255. With two stores already held, these 256 new ones push out the two oldest, those of
    // session A.
    for (let index = 0; index < workerToolImageStoreLimit; index += 1) {
      stores(`${sessionB.slice(0, -4)}${String(index).padStart(4, '0')}`, '/projects/a');
    }
    expect(stores(sessionA, '/projects/a')).not.toBe(first);
    // Two stores before the loop, 256 in it and one made again after it give 259. The repeated
    // lookup near the top made none.
    expect(made).toBe(workerToolImageStoreLimit + 3);
    // The factory above accepts any id, so the refusal has to come from working out the folder
    // before it is called.
    expect(() => stores('../elsewhere', '/projects/a')).toThrow();
  });
});

describe("the native SDK owner's tool images", () => {
  let folder: Awaited<ReturnType<typeof ownershipFolder>>;
  let standIn: NativeKernelStandIn;
  let owner: NativeSdkOwner | undefined;

  beforeEach(async () => {
    folder = await ownershipFolder();
    await mkdir(`${folder.root}/project`);
    standIn = startNativeKernel(`${folder.root}/project`);
  });

  afterEach(async () => {
    await owner?.close();
    owner = undefined;
    await folder.remove();
  });

  it('gives each chat agent the stores its reads use', async () => {
    let given: ChatAgentOptions | undefined;
    owner = await createNativeSdkOwner(
      nativeOwnerOptions(standIn, folder.owners, {
        createAgentImpl: (options) => {
          given = options;
          return new ChatAgent(options);
        },
      }),
    );
    await owner.openReserved({ scopeId: standIn.reserve() });
    // Compares identity, not content: an image still being written is only in the memory of the
    // store that captured it. The project path must be the one the kernel double was started with,
    // since it is part of the key.
    expect(given?.toolImages?.(sessionA)).toBe(owner.toolImages(sessionA, `${folder.root}/project`));
  });
});
