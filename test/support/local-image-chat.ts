/**
 * What the roads of a chat's local images share, as a signed-in computer runs them: the staged Kernel and its
 * chat worker from `useStagedEngineKernel`, the chat's folder a Godot project whose packages declare an image
 * runtime (the image server stand-in, a CPU build published as a real .tar.gz on the hub double) and the
 * stand-in's tiny image model under a licence, with the chat's image capability on by default; the stand-in
 * Godot editor with its import tools, launched by the Kernel when the agent connects; and the product's own
 * image coordinator from the staged daemon entry with a short idle time, started by the road in the folder the
 * Kernel's client discovers it in.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { runAsNodeEnvironment } from '../../src/common/index.js';
import { projectPathPins } from '../../src/engines/connection/daemon.js';
import type { KernelClient } from '../../src/kernel/index.js';
import { coordinatorMarkerArgument } from '../../src/media/coordinator/index.js';
import { importToolsOf } from '../doubles/engine-editor/editor-import-tools.js';
import { fakeEditorBinary, killFakeEditors } from '../doubles/engine-editor/fake-editor-binary.js';
import { type FakeReply, toolReply } from '../doubles/fake-messages-api.js';
import { type ModelHubDouble, sha256Of, startModelHubDouble } from '../doubles/model-hub.js';
import { type Scenario, writeScenario } from '../doubles/sd-server/scenario.js';
import { tinyImageModelFiles } from '../doubles/sd-server/tiny-image-model.js';
import { type OpenedChat, openChat } from '../fixtures/kernel/chat-kernel.js';
import { readUntil } from './checkout-stage.js';
import type { DaemonProcess } from './daemon-processes.js';
import {
  packTarGz,
  runtimeFixture,
  type ServedArchive,
  serveRuntimeArchive,
  standInTreeEntries,
} from './runtime-archives.js';
import { type StagedEngineKernel, useStagedEngineKernel } from './staged-engine-kernel.js';

const gib = 1_073_741_824;

/** The agent's image tool, as the chat's program names it. */
export const imageGenerateTool = 'mcp__trov--image__image_generate';
export const imageModelId = 'acme.tiny';
/**
 * An open licence (it needs no acceptance, so the model can be a chat's default) with a revenue limit, whose
 * summary the agent is told beside a download it asks for.
 */
export const imageLicence = {
  name: 'Acme Community Licence',
  url: 'https://example.com/licence',
  use: 'open',
  commercialUse: true,
  revenueLimitUsd: 1_000_000,
} as const;

export interface LocalImageChatOptions {
  /** The name the daemon directory's temporary folder starts with. */
  prefix: string;
  /** How long a chat's turn may take. */
  turnLimitMs: number;
  /** Further variables of the Kernel's environment. Default: none. */
  kernelEnv?: Readonly<Record<string, string>>;
}

export interface ProductCoordinator {
  process: DaemonProcess;
  /** Everything it wrote so far. */
  output(): string;
}

export interface LocalImageChat {
  readonly road: StagedEngineKernel;
  /** The chat's folder: the Godot project. */
  readonly project: string;
  readonly hub: ModelHubDouble;
  readonly archive: ServedArchive;
  /** The model's bytes on the hub (both files). */
  readonly modelBytes: number;
  /** The folder the Kernel's coordinator client discovers a coordinator in. */
  readonly coordinatorDir: string;
  /** The window's grant of the project: its scope id. */
  scope(): Promise<string>;
  /** The `image-models` state of the project. */
  imageModels(): Promise<ImageModelsState>;
  /** Downloads the model and its runtime as a window does, and waits until both are here. */
  install(): Promise<void>;
  /**
   * Starts the product's coordinator from the staged entry with `idleExitMs`, unless the folder holds one already;
   * answers it once it published its record.
   */
  startCoordinator(idleExitMs: number): Promise<ProductCoordinator>;
  /**
   * `reply` held until the product's coordinator runs with `idleExitMs`: the call it scripts reaches a
   * coordinator at once, before the short idle time could end it.
   */
  withCoordinator(
    reply: FakeReply,
    idleExitMs: number,
  ): { reply: FakeReply; coordinator: Promise<ProductCoordinator> };
  /**
   * Has the installed runtime's image server play `scenario` from its next start on, and unloads the running
   * one, so that the next job starts a server that plays it.
   */
  playScenario(scenario: Scenario): Promise<void>;
  /** Opens a chat at the project once the Kernel follows the sign-in. */
  openImageChat(): Promise<OpenedChat>;
  /**
   * A scripted `wait` call for the batch that the reply to `generateId` named: its arguments are filled in once
   * the request carrying that reply has arrived.
   */
  waitCall(id: string, generateId: string, extra?: Record<string, unknown>): FakeReply;
  /** The text the agent read back for `toolUseId`, or undefined before it arrived. */
  answerText(toolUseId: string): string | undefined;
}

export interface ImageModelsState {
  models: Array<{ modelId: string; state: { kind: string } }>;
  runtime?: { kind: string; dir?: string; message?: string };
}

/** The text of the tool result for `toolUseId` in a request's messages. */
export function toolResultText(
  body: Record<string, unknown> | undefined,
  toolUseId: string,
): string | undefined {
  for (const message of (body?.messages ?? []) as Array<{ content?: unknown }>) {
    for (const block of Array.isArray(message.content) ? message.content : []) {
      const entry = block as { type?: string; tool_use_id?: string; content?: unknown };
      if (entry.type === 'tool_result' && entry.tool_use_id === toolUseId) {
        const content = entry.content;
        if (typeof content === 'string') {
          return content;
        }
        return (Array.isArray(content) ? content : [])
          .map((part) => (part as { text?: string }).text ?? '')
          .join('\n');
      }
    }
  }
  return undefined;
}

/** The batch id a reply names, from its JSON part. */
export function batchIdOf(text: string): string | undefined {
  return /"batchId":\s*"([^"]+)"/.exec(text)?.[1];
}

/** Registers the hooks of the road's Kernel, hub and editor, and answers the road's steps. */
export function useLocalImageChat(options: LocalImageChatOptions): LocalImageChat {
  let hub: ModelHubDouble | undefined;
  let archive: ServedArchive | undefined;
  let window: KernelClient | undefined;
  let scopeId: string | undefined;
  const files = tinyImageModelFiles('image');
  const modelBytes = files.diffusion.length + files.vae.length;
  const road = useStagedEngineKernel({
    prefix: options.prefix,
    window: 'local-image-window',
    turnLimitMs: options.turnLimitMs,
    engineHub: true,
    toolSearch: false,
    services: {
      'local-projects': [1],
      'package-contributions': [3],
      'image-models': [1],
      'local-media-download': [1],
      'image-download-review': [1],
      'image-jobs': [1],
    },
    async prepare({ sandbox, hubPort, closing }) {
      const served = await startModelHubDouble();
      hub = served;
      closing.push(() => served.close());
      const built = serveRuntimeArchive(served, 'sd-linux-x64-cpu.tar.gz', packTarGz(standInTreeEntries()));
      archive = built;
      const hubFile = (role: string, name: string, body: Uint8Array) => ({
        role,
        name,
        url: served.putHubFile('acme/tiny', name, body),
        sha256: sha256Of(body),
        size: body.length,
      });
      const packages = {
        'acme-sd': {
          publisher: 'acme',
          name: 'sd',
          version: '1.0.0',
          displayName: 'Acme image server',
          engines: { trov: '>=0.1.0' },
          contributes: { runtimes: [runtimeFixture([built])] },
        },
        'acme-tiny': {
          publisher: 'acme',
          name: 'tiny',
          version: '1.0.0',
          displayName: 'Acme tiny models',
          engines: { trov: '>=0.1.0' },
          contributes: {
            capabilities: [{ id: 'image-gen', label: 'Image generation', defaultEnabled: true }],
            imageModels: [
              {
                id: imageModelId,
                displayName: 'Tiny',
                runtime: 'acme-sd',
                operations: ['txt2img'],
                license: imageLicence,
                // What the model makes unless the agent says: small and quick on the stand-in.
                defaults: { steps: 2, cfgScale: 1, width: 512, height: 512 },
                files: [
                  hubFile('diffusion', 'tiny.gguf', files.diffusion),
                  hubFile('vae', 'vae.gguf', files.vae),
                ],
                hardware: { rank: 2, fits: [{ backend: 'cpu', minRamGiB: 8 }] },
              },
            ],
          },
        },
      };
      for (const [folder, manifest] of Object.entries(packages)) {
        await mkdir(join(sandbox.root, folder), { recursive: true });
        await writeFile(join(sandbox.root, folder, 'trov-package.json'), JSON.stringify(manifest));
      }
      await writeFile(join(sandbox.project, 'project.godot'), '[application]\nconfig/name="Keep"\n');
      await mkdir(join(sandbox.project, '.kestrune'), { recursive: true });
      await writeFile(
        join(sandbox.project, '.kestrune', 'packages.json'),
        JSON.stringify({
          version: 2,
          packages: { 'acme.sd': 'file:../acme-sd', 'acme.tiny': 'file:../acme-tiny' },
        }),
      );
      // The Godot editor the Kernel opens on the agent's connect: its plugin answers the import tools, and a
      // saved picture shows as a texture from its second information call on.
      const records = join(sandbox.home, 'editor-records');
      const toolsFile = join(sandbox.home, 'editor-tools.json');
      await writeFile(
        toolsFile,
        JSON.stringify([{ name: 'node_tree', inputSchema: { type: 'object' } }, ...importToolsOf('godot')]),
      );
      const godot = fakeEditorBinary(join(sandbox.home, 'bin'), {
        name: 'godot',
        port: hubPort,
        records,
        toolsFile,
        hubPins: projectPathPins(sandbox.project),
        version: '4.3.stable',
        imports: { engine: 'godot', projectRoot: sandbox.project, faults: { texturePolls: 2 } },
      });
      closing.push(() => killFakeEditors(records));
      return {
        GODOT_BIN: godot,
        KESTRUNE_PACKAGES_HOME: join(sandbox.home, 'packages'),
        KESTRUNE_DEV_DOWNLOAD_FIXTURE: served.origin,
        KESTRUNE_DEV_HARDWARE: JSON.stringify({
          os: { platform: 'linux', arch: 'x64' },
          ramBytes: 16 * gib,
          gpus: [],
        }),
        ...options.kernelEnv,
      };
    },
  });

  const rig: LocalImageChat = {
    road,
    get project() {
      return road.sandbox.project;
    },
    get hub() {
      if (hub === undefined) {
        throw new Error('The hub double is read before the road started.');
      }
      return hub;
    },
    get archive() {
      if (archive === undefined) {
        throw new Error('The runtime archive is read before the road started.');
      }
      return archive;
    },
    modelBytes,
    get coordinatorDir() {
      return join(road.sandbox.home, '.kestrune', 'image-coordinator');
    },
    async scope() {
      window ??= road.client;
      if (scopeId === undefined) {
        scopeId = ((await window.call('local-projects.grant', [rig.project])) as { scopeId: string }).scopeId;
        await window.call('package-contributions.snapshot', [scopeId]);
      }
      return scopeId;
    },
    async imageModels() {
      return (await road.client.call('image-models.state', [await rig.scope()])) as ImageModelsState;
    },
    async install() {
      const scope = await rig.scope();
      await readUntil(
        async () => ((await rig.imageModels()).models.length === 1 ? true : undefined),
        'The project declares its image model',
        options.turnLimitMs,
      );
      const answer = (await road.client.call('local-media-download.download', [
        scope,
        imageModelId,
        'image',
      ])) as {
        ok: boolean;
        error?: string;
      };
      if (!answer.ok && answer.error?.endsWith('is already downloaded.') !== true) {
        throw new Error(`The model could not be downloaded: ${answer.error ?? ''}`);
      }
      const state = await readUntil(
        async () => {
          const read = await rig.imageModels();
          const done =
            read.models[0]?.state.kind === 'ready' &&
            (read.runtime?.kind === 'installed' || read.runtime?.kind === 'unusable');
          return done ? read : undefined;
        },
        'The model ready and its runtime installed',
        options.turnLimitMs,
      );
      if (state.runtime?.kind !== 'installed') {
        throw new Error(`The image runtime was judged unusable: ${JSON.stringify(state.runtime)}`);
      }
    },
    async startCoordinator(idleExitMs) {
      const dir = rig.coordinatorDir;
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const { entry, executable, root } = road.runtime;
      const started = road.processes.run(
        [
          entry,
          coordinatorMarkerArgument,
          '--dir',
          dir,
          '--app-version',
          '0.1.0',
          '--idle-exit-ms',
          String(idleExitMs),
          '--sweep-ms',
          '100',
        ],
        { executable, cwd: root, env: { ...runAsNodeEnvironment(), HOME: road.sandbox.home } },
      );
      // Stopped in order before the road's processes are killed: it stops the image server it started, which
      // a killed coordinator would leave running.
      road.closing.push(async () => {
        if (started.child.exitCode === null && started.child.signalCode === null) {
          const exited = new Promise((resolve) => started.child.once('exit', resolve));
          started.child.kill('SIGTERM');
          await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 30_000).unref())]);
        }
      });
      await readUntil(
        async () => {
          if (started.child.exitCode !== null) {
            throw new Error(`The coordinator exited at once: ${started.output()}`);
          }
          return (await readdir(dir)).includes('coordinator.json') && /listening pid=/.test(started.output())
            ? true
            : undefined;
        },
        'The coordinator publishes its record',
        60_000,
      );
      return { process: started, output: () => started.output() };
    },
    withCoordinator(reply, idleExitMs) {
      let started: (coordinator: ProductCoordinator) => void = () => undefined;
      let failed: (error: unknown) => void = () => undefined;
      const coordinator = new Promise<ProductCoordinator>((resolve, reject) => {
        started = resolve;
        failed = reject;
      });
      // Read by the test only if it asks; a failed start fails the turn's answer as well.
      coordinator.catch(() => undefined);
      if (reply.kind === 'answer') {
        const earlier = reply.hold;
        reply.hold = (async () => {
          await earlier;
          try {
            started(await rig.startCoordinator(idleExitMs));
          } catch (error) {
            failed(error);
          }
        })();
      }
      return { reply, coordinator };
    },
    async playScenario(scenario) {
      const state = await rig.imageModels();
      if (state.runtime?.dir === undefined) {
        throw new Error(`The image runtime is not installed: ${JSON.stringify(state.runtime)}`);
      }
      writeScenario(state.runtime.dir, scenario);
      await road.client.call('image-models.action', [await rig.scope(), { kind: 'unload-now' }]);
    },
    openImageChat() {
      return readUntil(
        () => openChat(road.client, rig.project),
        'A chat at the project',
        options.turnLimitMs,
      );
    },
    waitCall(id, generateId, extra = {}) {
      const reply = toolReply(id, imageGenerateTool, {});
      if (reply.kind === 'answer') {
        reply.hold = (async () => {
          for (const deadline = Date.now() + options.turnLimitMs; Date.now() < deadline; ) {
            const text = rig.answerText(generateId);
            const batchId = text === undefined ? undefined : batchIdOf(text);
            const block = reply.blocks[0];
            if (batchId !== undefined && block?.type === 'tool_use') {
              block.input = { action: 'wait', batchId, ...extra };
              return;
            }
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        })();
      }
      return reply;
    },
    answerText(toolUseId) {
      for (const request of [...road.api.requests].reverse()) {
        const text = toolResultText(request.body, toolUseId);
        if (text !== undefined) {
          return text;
        }
      }
      return undefined;
    },
  };
  return rig;
}
