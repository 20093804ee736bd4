/**
 * Loading a slot key into the image server: the descriptor check, the crash back-off, the verified runtime
 * tree, the store's own blobs and their owners, the LoRA folder, and the launch loop that retries a taken port
 * and counts a crash while loading. Every wait is followed by a check of the load generation.
 */
import {
  buildSdServerLaunch,
  createRuntimeResolver,
  createTransientBlobOwner,
  maxVramCapOf,
  resolveModelBlobs,
  sdServerLoraRole,
} from '../../index.js';
import { type HardwareAnswer, type JobSpec, runtimeNoticeTexts } from '../index.js';
import type { BackendState, SdServerLaunch } from './backend-state.js';
import { stoppedOutcome } from './backend-state.js';
import { crashBackoffStep } from './crash-backoff.js';
import { checkSdServerDescriptor, type DescriptorExtras } from './descriptor-check.js';
import { prepareLoraDir } from './lora-folder.js';
import { requestDefaultsOf } from './request-defaults.js';
import { classifyServerEnd } from './server-end.js';
import { type ServerProcess, startServerProcess, stopServerProcess } from './server-process.js';
import { pickVulkanPin, pinHeld, type VulkanPick } from './vulkan-pin.js';

/**
 * Anticipated refusals come back as a value instead of a throw. `code` is a fixed word from this
 * code, the runtime resolver's code, or the `kind` of a classified server failure.
 */
export type LoadAnswer = { ok: true } | { ok: false; code: string; message: string };

const gibibyte = 1_073_741_824;
const mebibyte = 1_048_576;
/** Characters of a crashed server's output quoted in the crash-loop notice. */
const outputTailLimit = 400;

/**
 * Time from the server's listening mark to its end. Either mark may be missing, and then the empty
 * object leaves the key out of the classifier's input when it is spread in.
 */
function listenToExit(server: ServerProcess): { listenToExitMs?: number } {
  return server.listeningAt === undefined || server.endedAt === undefined
    ? {}
    : { listenToExitMs: server.endedAt - server.listeningAt };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Joins the last three non-blank lines, then cuts from the front so that the newest text survives.
 * Three lines of 200 characters make 606 with their two separators, and the first 206 are dropped.
 */
function outputTail(output: string): string {
  const lines = output.split(/\r?\n/).filter((line) => line.trim() !== '');
  return lines.slice(-3).join(' | ').slice(-outputTailLimit);
}

/** The probe's GPU that serves `backend`, and its memory in GiB; none on the processor. */
function gpuFor(
  backend: string,
  gpus: ReadonlyArray<{ vendor: string; integrated: boolean; vramBytes?: number; name: string }>,
): { name: string; vramGiB?: number } | undefined {
  if (backend === 'cpu') {
    return undefined;
  }
  // Backends other than CUDA and Metal accept a GPU of any non-empty vendor name.
  const vendor = backend === 'cuda' ? /nvidia/i : backend === 'metal' ? /apple/i : /./;
  const fitting = gpus.filter((gpu) => vendor.test(gpu.vendor));
  // A discrete GPU wins wherever it stands in the list; with none, the first fitting one is taken.
  const gpu = fitting.find((candidate) => !candidate.integrated) ?? fitting[0];
  if (gpu === undefined) {
    return undefined;
  }
  // Unknown memory leaves `vramGiB` out rather than setting it to 0. A reported 8,589,934,592
  // bytes becomes 8.
  return {
    name: gpu.name,
    ...(gpu.vramBytes === undefined ? {} : { vramGiB: gpu.vramBytes / gibibyte }),
  };
}

/** The crash back-off before a start: nothing, a wait, or the crash-loop refusal. */
async function crashBackoff(s: BackendState, generation: number): Promise<LoadAnswer | undefined> {
  const { timings, log } = s.options;
  const now = s.options.now();
  // Old crashes are dropped for good here, so the list stays bounded by the window. A crash
  // exactly `crashWindowMs` old no longer counts.
  s.crashTimes = s.crashTimes.filter((time) => now - time < timings.crashWindowMs);
  const step = crashBackoffStep(s.crashTimes, now, timings);
  if (step.kind === 'refuse') {
    return {
      ok: false,
      code: 'runtime-crash-loop',
      message: runtimeNoticeTexts.crashLoop(step.count, step.minutes, s.lastOutputTail).text,
    };
  }
  if (step.kind === 'wait') {
    log.info(
      `sd-server restart in ${step.waitMs} ms (${step.count} crash(es) in the last ${Math.round(timings.crashWindowMs / 60_000)} min)`,
    );
    s.status = 'restarting';
    s.options.stateChanged();
    await s.options.sleep(step.waitMs);
    // `unload` raises the generation and can do so during the sleep. Without this check the load
    // would set the status back to `loading` after the unload.
    if (s.generation !== generation) {
      return { ok: false, ...stoppedOutcome };
    }
    s.status = 'loading';
    s.options.stateChanged();
  }
  return undefined;
}

/** A ready server ended: a crash unless the backend stopped it or it is no longer the current one. */
function watchReadyServer(s: BackendState, launch: SdServerLaunch, release: () => Promise<void>): void {
  void launch.server.gone.then((ended) => {
    const server = launch.server;
    // Compared by identity, not by key, so a late end of an older launch cannot clear a newer one
    // loaded under the same key.
    if (s.current !== launch) {
      return;
    }
    s.current = undefined;
    s.options.childPidChanged(null);
    // Whatever ended it, what it held is given back; the next load waits for this.
    s.releasing = release();
    // A wanted stop has cleared `current` and started the release by now, but it must not count
    // towards the back-off or be reported as a lost slot.
    if (server.expectedExit) {
      return;
    }
    // A crash of a ready server is judged without the hardware answer: what it printed decides.
    const failure = classifyServerEnd(ended, {
      ready: true,
      noOutputMs: s.options.timings.noOutputMs,
      platform: process.platform,
      ...listenToExit(server),
    });
    const now = s.options.now();
    // The next load's back-off reads this list, so a crash after readiness weighs the same as one
    // while loading.
    s.crashTimes.push(now);
    s.lastOutputTail = outputTail(ended.output);
    const message = `${failure.message}${failure.evidence === undefined ? '' : ` (${failure.evidence})`}`;
    s.lastError = { code: 'runtime-crashed', message };
    const inWindow = s.crashTimes.filter((time) => now - time < s.options.timings.crashWindowMs).length;
    s.options.log.error(
      `sd-server CRASHED pid=${server.pid ?? '?'} key=${launch.key} evidence=${failure.evidence ?? '-'} crashesInWindow=${inWindow} log=${server.logPath}`,
    );
    // While a job is running, the crash is recorded above, but the status stays as it is and
    // `slotLost` is not called from here.
    if (!s.generating) {
      s.status = 'unloaded';
      s.options.stateChanged();
      s.options.slotLost(message);
    }
  });
}

/**
 * Stops the old server, checks and gathers what the new one needs, then hands over to
 * `launchLoop`. From the creation of the blob owner on, each failing path must give back what was
 * taken; after a success that duty lies with `watchReadyServer`.
 */
export async function loadSdServer(
  s: BackendState,
  startup: Promise<void>,
  key: string,
  spec: JobSpec,
): Promise<LoadAnswer> {
  const { log } = s.options;
  // Taken before the first wait. `unload` raises the counter, so a difference later means that
  // this load was called off.
  const generation = s.generation;
  const stale = () => s.generation !== generation;
  // Waits until the stray servers have been dealt with. A failed reap is logged by the creator of
  // this promise and does not reject it, so it cannot fail the load.
  await startup;
  if (stale()) {
    return { ok: false, ...stoppedOutcome };
  }
  // The key is not compared: loading the same key again also restarts the server. This comes
  // before the descriptor check, so a refused descriptor leaves no old server running.
  if (s.current !== undefined) {
    await stopServerProcess(s.current.server, log, 'replaced by a new load');
  }
  // The old server's LoRA folder and blob ownership are given back by its end handler, which may
  // still be at work after the stop.
  await s.releasing;
  const checked = checkSdServerDescriptor(spec);
  if (!checked.ok) {
    return { ok: false, code: 'invalid-descriptor', message: checked.message };
  }
  const { extras } = checked;
  s.status = 'loading';
  s.options.stateChanged();
  const refused = await crashBackoff(s, generation);
  if (refused !== undefined) {
    return refused;
  }
  const storeRoot = s.options.storeRoot();
  const runtime = await createRuntimeResolver().resolve(storeRoot, spec.runtime, extras.executable);
  if (!runtime.ok) {
    return { ok: false, code: runtime.code, message: runtime.message };
  }
  const blobs = await resolveModelBlobs(storeRoot, spec.model);
  if (!blobs.ok) {
    return { ok: false, code: 'model-file-outside-store', message: blobs.message };
  }
  // A failed probe arrives as an answer with an empty GPU list; `gpuFor` then finds nothing and
  // the launch gets no memory size.
  const hardware = await s.options.hardware();
  const gpu = gpuFor(extras.backend, hardware.gpus);
  let pick: VulkanPick | undefined;
  // A pin is considered only for Vulkan on a computer with both an integrated and a discrete GPU,
  // where the device could be the wrong one.
  if (
    extras.backend === 'vulkan' &&
    hardware.gpus.some((candidate) => candidate.integrated) &&
    hardware.gpus.some((candidate) => !candidate.integrated)
  ) {
    const cached = s.vulkanPicks.get(runtime.realDir);
    // The map holds `null` for "decided, no pin", so `undefined` means that this runtime folder
    // has not been decided yet.
    if (cached !== undefined) {
      pick = cached ?? undefined;
    } else {
      const decision = await pickVulkanPin({
        command: runtime.command,
        cwd: runtime.realDir,
        devicePrefix: extras.devicePrefix,
        hardware,
        noOutputMs: s.options.timings.noOutputMs,
        log,
        ...(s.options.resources === undefined ? {} : { resources: s.options.resources }),
        current: () => !stale(),
      });
      if (!decision.ok) {
        return stale()
          ? { ok: false, ...stoppedOutcome }
          : {
              ok: false,
              code: decision.failure.kind,
              message: `${decision.failure.message}${decision.failure.evidence === undefined ? '' : ` (${decision.failure.evidence})`}`,
            };
      }
      // Kept for the backend's life. A failed decision has returned above and is not stored, so
      // the next load decides again.
      s.vulkanPicks.set(runtime.realDir, decision.pick ?? null);
      pick = decision.pick;
    }
  }
  if (stale()) {
    return { ok: false, ...stoppedOutcome };
  }
  const owner = createTransientBlobOwner(log);
  try {
    // The set removes repeats, so files with the same hash are added once.
    await owner.add(storeRoot, [
      ...new Set([...spec.model.files.map((file) => file.sha256), ...spec.runtime.archives]),
    ]);
  } catch (error) {
    await owner.release();
    return {
      ok: false,
      code: 'resource-ownership',
      message: `The model resources could not be retained safely: ${errorText(error)}`,
    };
  }
  // The cast relies on `blobs.paths` having an entry for each model file once `resolveModelBlobs`
  // has answered ok.
  const loraBlobs = spec.model.files
    .filter((file) => file.role === sdServerLoraRole)
    .map((file) => blobs.paths.get(file.sha256) as string);
  let lora: Awaited<ReturnType<typeof prepareLoraDir>>;
  try {
    // The folder number is counted up only after success; a failed preparation leaves its number
    // to the next try, and a model without LoRA files uses none.
    lora =
      loraBlobs.length === 0 ? undefined : await prepareLoraDir(storeRoot, loraBlobs, s.loraFolders + 1, log);
    if (lora !== undefined) {
      s.loraFolders += 1;
    }
  } catch (error) {
    await owner.release();
    return stale()
      ? { ok: false, ...stoppedOutcome }
      : {
          ok: false,
          code: 'lora-files',
          message: `The model's LoRA files could not be prepared for the image runtime: ${errorText(error)}`,
        };
  }
  let released = false;
  // Runs its work once, whoever calls it. The flag is set before the first wait, so an overlapping
  // call returns at once. The LoRA folder goes before the blob ownership, and a failure to remove
  // it is only logged so that the ownership is still given up.
  const release = async () => {
    if (released) {
      return;
    }
    released = true;
    await lora?.release().catch((error: unknown) => log.warn(`LoRA dir not removed: ${errorText(error)}`));
    await owner.release();
  };
  const answer = await launchLoop(s, {
    key,
    spec,
    extras,
    runtimeDir: runtime.realDir,
    pathOf: (file) => blobs.paths.get(file.sha256) as string,
    ...(gpu?.vramGiB === undefined ? {} : { vramGiB: gpu.vramGiB }),
    ...(lora === undefined ? {} : { loraDir: lora.dir }),
    generation,
    hardware,
    ...(pick === undefined ? {} : { pick }),
    release,
  });
  // After a success the resources must outlive this call, because the running server uses them.
  if (!answer.ok) {
    await release();
  }
  return answer;
}

/**
 * What stays the same across the attempts of one load. The port, the pin and the budget are worked
 * out anew in each pass.
 */
interface LaunchInput {
  key: string;
  spec: JobSpec;
  extras: DescriptorExtras;
  runtimeDir: string;
  pathOf(file: { sha256: string }): string;
  /**
   * Absent when no GPU fits the backend or its memory is unknown.
   */
  vramGiB?: number;
  loraDir?: string;
  generation: number;
  hardware: HardwareAnswer;
  pick?: VulkanPick;
  release(): Promise<void>;
}

/**
 * Each pass picks a port, builds a command and starts a server. It ends in a return, or goes round
 * again after a refused pin, a taken port or a crash. It does not release resources itself: a
 * failed answer makes `loadSdServer` do that.
 */
async function launchLoop(s: BackendState, input: LaunchInput): Promise<LoadAnswer> {
  const { log, timings } = s.options;
  const { spec, extras, key } = input;
  const stale = () => s.generation !== input.generation;
  const model = {
    id: spec.model.id,
    files: spec.model.files.map((file) => ({
      role: file.role,
      name: input.pathOf(file).split(/[\\/]/).at(-1) as string,
      sha256: file.sha256,
      size: file.size,
      ...(file.role === sdServerLoraRole ? { multiplier: extras.loraMultipliers.get(file.sha256) ?? 1 } : {}),
    })),
    defaults: extras.defaults,
  };
  const requestDefaults = requestDefaultsOf(extras.defaults, extras.fit);
  const modelBytes = spec.model.files.reduce((sum, file) => sum + file.size, 0);
  // The factor is milliseconds per MiB over all model files, LoRA files included. With a factor of
  // 10, files of 4 GiB (4,096 MiB) would give 40,960 ms, unless the minimum is higher.
  const deadlineMs = Math.max(
    timings.loadDeadlineMinMs,
    (timings.loadDeadlineFactor * modelBytes) / mebibyte,
  );
  // Counts over the whole load; a relaunch after a crash does not reset it.
  let portRetries = 0;
  for (;;) {
    if (stale()) {
      return { ok: false, ...stoppedOutcome };
    }
    // Read in each pass, since a pass may itself add this folder to `refusedPins`.
    const pinned = input.pick !== undefined && !s.refusedPins.has(input.runtimeDir);
    const port = await s.options.pickPort();
    const reduced = s.reducedBudgets.get(key);
    const derivedCap = maxVramCapOf(input.vramGiB, extras.vramBudgetGiB);
    // A reduced budget recorded for the key applies only if it is tighter than the derived cap, or
    // if there is no cap. With a cap of 8, a reduced 6 is used; with a cap of 6, a reduced 8 is
    // ignored and the descriptor's budget stands.
    const budget =
      reduced !== undefined && (derivedCap === undefined || reduced < derivedCap)
        ? reduced
        : extras.vramBudgetGiB;
    let built: ReturnType<typeof buildSdServerLaunch>;
    try {
      built = buildSdServerLaunch({
        variant: {
          id: spec.runtime.variant,
          backend: extras.backend,
          executable: extras.executable,
          devicePrefix: extras.devicePrefix,
        },
        runtimeDir: input.runtimeDir,
        model,
        pathOf: input.pathOf,
        fit: extras.fit,
        tiling: spec.tiling,
        hardware: {
          ...(input.vramGiB === undefined ? {} : { vramGiB: input.vramGiB }),
          ...(pinned && input.pick !== undefined
            ? { pin: { discreteIndex: input.pick.discreteIndex, integratedPresent: true } }
            : {}),
        },
        ...(budget === undefined ? {} : { vramBudgetGiB: budget }),
        ...(extras.textEncoder === undefined ? {} : { textEncoder: extras.textEncoder }),
        port,
        ...(input.loraDir === undefined ? {} : { loraDir: input.loraDir }),
      });
    } catch (error) {
      return {
        ok: false,
        code: 'launch-failed',
        message: `The image runtime could not be launched: ${errorText(error)}`,
      };
    }
    if (!built.ok) {
      return { ok: false, code: 'model-incompatible', message: built.message };
    }
    // Counted before the start, so failed attempts use up a number too and no two launches of this
    // backend share one.
    s.launches += 1;
    // Set in each pass, so `loadMs` covers the successful attempt alone, without earlier tries or
    // back-off waits.
    const startedAt = s.options.now();
    const started = await startServerProcess(built.spec, {
      log,
      coordinatorDir: s.options.coordinatorDir,
      ...(s.options.resources === undefined ? {} : { resources: s.options.resources }),
      launchNumber: s.launches,
      noOutputMs: timings.noOutputMs,
      readinessPollMs: timings.readinessPollMs,
      deadlineMs,
      wrap: s.options.wrap,
      current: () => !stale(),
      now: s.options.now,
    });
    if (
      started.ok &&
      pinned &&
      input.pick !== undefined &&
      !pinHeld(started.server.handle.output(), input.pick.gpuName)
    ) {
      // Recorded before the relaunch, which makes `pinned` false in the next pass; otherwise the
      // loop could repeat the same mismatch. It holds for later loads from this folder too, and
      // counts neither as a crash nor as a port retry.
      s.refusedPins.add(input.runtimeDir);
      log.warn(
        `The image runtime did not start on ${input.pick.gpuName} though it was pinned to Vulkan${input.pick.discreteIndex} — relaunching without the pin (auto-fit picks the discrete GPU itself)`,
      );
      await stopServerProcess(started.server, log, 'vulkan-device-mismatch');
      continue;
    }
    if (started.ok) {
      const launch: SdServerLaunch = {
        key,
        modelId: spec.model.id,
        spec: built.spec,
        extras,
        requestDefaults,
        vision: spec.model.files.some((file) => file.role === 'llm_vision'),
        server: started.server,
        n: s.launches,
      };
      // The unload may have come just as the server got ready. `current` is not set yet, so
      // `unload` could not see this server and it has to be stopped here.
      if (stale()) {
        await stopServerProcess(started.server, log, 'unloaded while loading');
        return { ok: false, ...stoppedOutcome };
      }
      const loadMs = s.options.now() - startedAt;
      // Must be set before `watchReadyServer`, whose handler ignores a launch that is not the
      // current one. There is no wait from here to the return, so even a server that has already
      // ended is handled after this state is complete.
      s.current = launch;
      s.lastError = undefined;
      s.status = 'ready';
      s.loadDurations.set(key, loadMs);
      watchReadyServer(s, launch, input.release);
      s.options.childPidChanged(started.server.pid ?? null);
      s.options.stateChanged();
      log.info(`sd-server ready pid=${started.server.pid} key=${key} port=${port} loadMs=${loadMs}`);
      return { ok: true };
    }
    const server: ServerProcess | undefined = started.server;
    // The server has not ended by itself, so it must be stopped before answering, whether the load
    // was called off or ran out of time.
    if (started.reason !== 'ended' && server !== undefined) {
      await stopServerProcess(
        server,
        log,
        started.reason === 'stale' ? 'unloaded while loading' : 'load deadline',
      );
      if (started.reason === 'stale') {
        return { ok: false, ...stoppedOutcome };
      }
      return {
        ok: false,
        code: 'load-timeout',
        message: `The image runtime did not become ready within ${Math.round(deadlineMs / 1000)} seconds.`,
      };
    }
    const ended = started.ended as NonNullable<typeof started.ended>;
    // Unlike a crash after readiness, this is judged with the hardware answer, so the Smart App
    // Control state can shape the failure when it is known.
    const failure = classifyServerEnd(ended, {
      ready: false,
      noOutputMs: timings.noOutputMs,
      platform: input.hardware.os.platform,
      ...(input.hardware.os.smartAppControl === undefined
        ? {}
        : { smartAppControl: input.hardware.os.smartAppControl }),
      ...(server === undefined ? {} : listenToExit(server)),
    });
    s.lastOutputTail = outputTail(ended.output);
    // With `portRetries` at 3, three relaunches follow at once on new ports, and a fourth taken
    // port is returned as the failure.
    if (failure.kind === 'port-in-use' && portRetries < timings.portRetries) {
      portRetries += 1;
      log.warn(
        `sd-server port ${port} was taken (${failure.evidence ?? '-'}); retry ${portRetries}/${timings.portRetries}`,
      );
      continue;
    }
    // The crash is recorded first so that the back-off counts it. The back-off then either waits
    // before the next pass or refuses, which is what ends a run of repeated crashes.
    if (failure.kind === 'crashed') {
      s.crashTimes.push(s.options.now());
      log.warn(`sd-server crashed while loading key=${key}: ${failure.evidence ?? '-'}`);
      const refusedAgain = await crashBackoff(s, input.generation);
      if (refusedAgain !== undefined) {
        return refusedAgain;
      }
      continue;
    }
    // Other kinds, and a taken port with no retries left, end the load at once and are not added
    // to the crash times.
    return {
      ok: false,
      code: failure.kind,
      message: `${failure.message}${failure.evidence === undefined ? '' : ` (${failure.evidence})`}`,
    };
  }
}
