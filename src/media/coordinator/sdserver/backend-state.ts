/**
 * What the image server backend remembers between calls, shared by its load side and its job side: the
 * running server's launch record, the status, the crash times, the lowered budgets and the load generation
 * that every wait checks.
 */
import type { Logger } from '../../../common/index.js';
import type { SdServerLaunchSpec } from '../../index.js';
import type { HardwareAnswer } from '../index.js';
import type { DescriptorExtras } from './descriptor-check.js';
import type { InputCaptureCheck } from './input-images.js';
import type { SdServerRequestDefaults } from './request-defaults.js';
import type { CommandWrapper, LaunchRecords, ServerProcess } from './server-process.js';
import type { VulkanPick } from './vulkan-pin.js';

export interface SdServerTimings {
  noOutputMs: number;
  readinessPollMs: number;
  loadDeadlineMinMs: number;
  loadDeadlineFactor: number;
  jobPollMs: number;
  httpTimeoutMs: number;
  wedgedMs: number;
  crashBackoffMs: readonly number[];
  crashWindowMs: number;
  crashLimit: number;
  portRetries: number;
}

export type SdServerStatus = 'unloaded' | 'loading' | 'restarting' | 'ready' | 'generating';

export interface SdServerLaunch {
  key: string;
  modelId: string;
  spec: SdServerLaunchSpec;
  extras: DescriptorExtras;
  requestDefaults: SdServerRequestDefaults;
  /** Whether the model has a vision encoder, so an edit can see its reference images. */
  vision: boolean;
  server: ServerProcess;
  n: number;
}

export interface BackendOptions {
  log: Logger;
  coordinatorDir: string;
  resources?: LaunchRecords;
  storeRoot(): string;
  slotLost(message: string): void;
  stateChanged(): void;
  childPidChanged(pid: number | null): void;
  timings: SdServerTimings;
  hardware(): Promise<HardwareAnswer>;
  pickPort(): Promise<number>;
  wrap: CommandWrapper;
  checkInputCapture: InputCaptureCheck;
  now(): number;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export interface BackendState {
  options: BackendOptions;
  status: SdServerStatus;
  lastError?: { code: string; message: string };
  crashTimes: number[];
  /** The output tail of the last server that ended, for the crash-loop notice. */
  lastOutputTail?: string;
  reducedBudgets: Map<string, number>;
  /** The pin decision per runtime folder (null: no pin), and the folders where a pin did not hold. */
  vulkanPicks: Map<string, VulkanPick | null>;
  refusedPins: Set<string>;
  loadDurations: Map<string, number>;
  aborts: Set<string>;
  generating: boolean;
  generation: number;
  launches: number;
  loraFolders: number;
  current?: SdServerLaunch;
  /** Gives back what the last server held (its owners and LoRA folder); the next load waits for it. */
  releasing: Promise<void>;
}

/** The answer of a load or job given up because `unload` (or a replacement) moved the load generation. */
export const stoppedOutcome = {
  code: 'runtime-stopped',
  message: 'The image runtime was stopped before it finished.',
} as const;
