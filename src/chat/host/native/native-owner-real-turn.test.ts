/*
 * Drives whole chat turns through a native SDK owner, from reserving a scope to capturing its
 * history, while a scripted API supplies the replies. The generation folder and the program's hash
 * are made once, whereas the API, sandbox, ownership folder and owner are new for each test. Both
 * tests reserve a scope, open it, subscribe to the chat's events, script a reply, send, and wait
 * for the turn to end before capturing. The first compares the capture with the transcript on disk
 * and then swaps the executable; the second makes transcript reads come back empty.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, link, mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
} from '../../../../test/doubles/fake-messages-api.js';
import {
  nativeOwnerOptions,
  ownershipFolder,
  startNativeKernel,
} from '../../../../test/fixtures/chat/native-owner-harness.js';
import {
  type AgentSandbox,
  claudeCodeProgram,
  createAgentSandbox,
} from '../../../../test/support/claude-code.js';
import { waitUntil } from '../../../../test/support/process-state.js';
import { createSealedSdkExecutable } from '../../../kernel/index.js';
import { NativeSupervisor } from '../../../kernel/lifecycle/index.js';
import { claudeSdkTranscripts, foldChatHistory } from '../../index.js';
import type { ChatEvent } from '../owner/index.js';
import { createNativeSdkOwner, type NativeSdkOwner } from './native-sdk-owner.js';

// The real Claude Code program, started through the chat's native supervisor and the sealed executable guard of
// a generation that holds it (a hard link, so nothing is copied), against the fake Messages API.
const turnLimitMs = 30_000;
/**
 * Serves both as the program's place under the generation folder and as its path in the manifest,
 * so the two cannot drift apart. It names the Linux x64 build.
 */
const programPath = 'node_modules/@anthropic-ai/claude-agent-sdk-linux-x64/claude';

let generation: string;
let programHash: string;
let api: FakeMessagesApi;
let sandbox: AgentSandbox;
let folder: Awaited<ReturnType<typeof ownershipFolder>>;
let owner: NativeSdkOwner | undefined;
let previousConfig: string | undefined;

/**
 * Streams the file through the hash, so a large executable is never held in memory whole.
 */
async function sha256File(path: string): Promise<string> {
  const digest = createHash('sha256');
  await pipeline(createReadStream(path), digest);
  return digest.digest('hex');
}

beforeAll(async () => {
  generation = await mkdtemp(join(tmpdir(), 'kestrune-sealed-generation-'));
  await mkdir(dirname(join(generation, programPath)), { recursive: true });
  // A hard link works only within one filesystem, so the temporary folder must share one with the
  // installed program, or this setup fails.
  await link(claudeCodeProgram(), join(generation, programPath));
  programHash = await sha256File(claudeCodeProgram());
}, 60_000);

afterAll(async () => {
  await rm(generation, { recursive: true, force: true });
});

beforeEach(async () => {
  api = await startFakeMessagesApi();
  sandbox = await createAgentSandbox();
  folder = await ownershipFolder();
  // The worker reads the transcripts where the program writes them.
  previousConfig = process.env.CLAUDE_CONFIG_DIR;
  // The environment belongs to the whole process, so the earlier value is kept and put back after
  // each test.
  process.env.CLAUDE_CONFIG_DIR = sandbox.environment.CLAUDE_CONFIG_DIR;
});

afterEach(async () => {
  // The owner closes first, while the API, sandbox and folder it works with still exist. It may be
  // undefined when a test failed before creating it.
  await owner?.close();
  owner = undefined;
  if (previousConfig === undefined) {
    // Assigning undefined would leave the text "undefined" in the environment, so a variable that
    // was not set before has to be deleted.
    delete process.env.CLAUDE_CONFIG_DIR;
  } else {
    process.env.CLAUDE_CONFIG_DIR = previousConfig;
  }
  await api.close();
  await sandbox.remove();
  await folder.remove();
});

describe('a real turn in a native worker chat', () => {
  it(
    'runs through the supervisor and the guard, captures the transcript it wrote, and refuses a changed executable',
    async () => {
      const guard = await createSealedSdkExecutable({
        root: generation,
        manifest: {
          generation: '7'.repeat(64),
          version: '0.0.0',
          executable: 'node',
          entry: 'entry.js',
          files: [{ path: programPath, kind: 'file', hash: programHash, executable: true }],
        },
      });
      const standIn = startNativeKernel(sandbox.project, { serverUrl: api.baseUrl });
      const events: ChatEvent[] = [];
      const spawned: number[] = [];
      const refusals: unknown[] = [];
      owner = await createNativeSdkOwner(
        nativeOwnerOptions(standIn, folder.owners, {
          agentOptions: () => ({
            accessToken: 'test-access-token',
            processEnvironment: sandbox.environment,
            extraQueryOptions: { pathToClaudeCodeExecutable: join(generation, programPath) },
          }),
          prepareNativeSpawn: (options) => guard.prepare(options),
          // Notes the guard's error and throws it again: the rethrow still stops the spawn, and
          // the note lets the test inspect a refusal even when the send does not report it.
          authorizeNativeSpawn: (spawn) => {
            try {
              guard.authorize(spawn);
            } catch (error) {
              refusals.push(error);
              throw error;
            }
          },
          createNativeRuntime: (onSpawn) =>
            new NativeSupervisor(onSpawn, {
              directory: folder.root,
              readyHelperImpl: () => undefined,
              modeEnv: {},
            }),
          // Counts spawns more than it tracks processes: a child without a pid still adds an
          // entry, as 0.
          onNativeSpawn: (child) => spawned.push(child.pid ?? 0),
        }),
      );
      const scopeId = standIn.reserve();
      const opened = (await owner.openReserved({ scopeId })) as { hostSessionId: string };
      const chat = owner.server.sessions.require(opened.hostSessionId);
      // Subscribed before anything is sent, so the event that ends the stream cannot be missed.
      chat.eventBus.onAny((name, value) => events.push({ name, value } as unknown as ChatEvent));

      api.script(textReply('First answer.'));
      await owner.server.sessions.send(opened.hostSessionId, ['Say something.']);
      await waitUntil(() => events.some((event) => event.name === 'streaming:stopped'), turnLimitMs);
      // The stream's end and the turn's end are awaited separately, so the transcript and capture
      // below are read only once the agent reports no active turn.
      await waitUntil(() => !chat.agent.isTurnActive(), turnLimitMs);
      expect(spawned).toHaveLength(1);

      const sessionId = chat.agent.getSessionId() as string;
      const transcript = await claudeSdkTranscripts.getSessionMessages(sessionId, sandbox.project);
      expect(transcript.length).toBeGreaterThan(0);
      const history = owner.resource(scopeId)?.history;
      const captured = await history?.capture();
      // The capture must equal the transcript folded on its own, with no attachments or declines,
      // so live state may neither add nor repeat a message.
      expect(captured?.history).toEqual(foldChatHistory(transcript, { attachments: [], declines: [] }));
      expect(captured?.sdkTailWithheld).toBe(false);

      // The executable's bytes change under the generation: the next spawn is refused.
      const original = join(generation, programPath);
      // Moved aside rather than overwritten: the hard link shares its contents with the installed
      // program, so writing in place would change that program too.
      await rename(original, `${original}.moved`);
      await writeFile(original, '#!/bin/sh\necho replaced\n');
      // Made executable so that the replacement differs in its bytes and not in lacking permission
      // to run.
      await chmod(original, 0o755);
      try {
        api.script(textReply('Never sent.'));
        // Whether the send itself rejects does not matter here; the proof is the refusal noted by
        // the authorize callback.
        await owner.server.sessions.send(opened.hostSessionId, ['Again.']).catch(() => undefined);
        await waitUntil(() => refusals.length > 0, turnLimitMs);
        expect(refusals[0]).toMatchObject({ code: 'generation_conflict' });
        // Still the one spawn from the first turn, so the replaced file was never reported as
        // started.
        expect(spawned).toHaveLength(1);
      } finally {
        // Puts the original link back even when an expectation above fails.
        await rm(original);
        await rename(`${original}.moved`, original);
      }
    },
    turnLimitMs * 3,
  );

  it(
    'shows what the agent delivered live while the SDK has written none of it yet',
    async () => {
      const standIn = startNativeKernel(sandbox.project, { serverUrl: api.baseUrl });
      const events: ChatEvent[] = [];
      owner = await createNativeSdkOwner(
        nativeOwnerOptions(standIn, folder.owners, {
          agentOptions: () => ({
            accessToken: 'test-access-token',
            processEnvironment: sandbox.environment,
            extraQueryOptions: { pathToClaudeCodeExecutable: claudeCodeProgram() },
          }),
          createNativeRuntime: (onSpawn) =>
            new NativeSupervisor(onSpawn, {
              directory: folder.root,
              readyHelperImpl: () => undefined,
              modeEnv: {},
            }),
          // The transcript as a read before the SDK's writes reach the file finds it: empty.
          historyOptions: { read: async () => [], readSubagents: async () => [] },
        }),
      );
      const scopeId = standIn.reserve();
      const opened = (await owner.openReserved({ scopeId })) as { hostSessionId: string };
      const chat = owner.server.sessions.require(opened.hostSessionId);
      chat.eventBus.onAny((name, value) => events.push({ name, value } as unknown as ChatEvent));

      api.script(textReply('The live answer.'));
      await owner.server.sessions.send(opened.hostSessionId, ['Ask it live.']);
      await waitUntil(() => events.some((event) => event.name === 'streaming:stopped'), turnLimitMs);
      await waitUntil(() => !chat.agent.isTurnActive(), turnLimitMs);

      // With the transcript read answering an empty list, the prompt and reply found here can only
      // come from what the chat kept of the live turn.
      const captured = await owner.resource(scopeId)?.history?.capture();
      const shown = JSON.stringify(captured?.history.messages);
      expect(shown).toContain('Ask it live.');
      expect(shown).toContain('The live answer.');
      expect(shown.indexOf('Ask it live.')).toBeLessThan(shown.indexOf('The live answer.'));
      // The prompt must appear once, not once as sent and again as delivered by the agent.
      expect(captured?.history.messages.filter((message) => message.type === 'user')).toHaveLength(1);
    },
    turnLimitMs * 3,
  );
});
