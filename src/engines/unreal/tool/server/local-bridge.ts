/**
 * Building the plugin's bridge program from a source checkout instead of downloading it: one `dotnet publish`
 * of the bridge project into the project's `Intermediate/UnrealPlexa/bridge/<runtime id>`, a self-contained
 * single file for the platform. The build runs through `buildImpl`, so a machine without the .NET SDK runs it
 * with a stand-in.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { emitProgress } from '../../../tools/index.js';
import type { ServerProgressEvent } from './download-server.js';
import { ridForPlatform } from './server-locations.js';

export interface BridgeBuildStep {
  label: string;
  projectFile: string;
  outputDir: string;
  rid: string;
}

export interface BridgeBuildPlan {
  steps: BridgeBuildStep[];
  outputRoot: string;
}

export function planBuildSteps(
  repoRoot: string,
  projectDir: string,
  platform: NodeJS.Platform,
  arch: string = process.arch,
): BridgeBuildPlan {
  const rid = ridForPlatform(platform, arch);
  const root = path.resolve(repoRoot);
  const project = path.resolve(projectDir);
  return {
    steps: [
      {
        label: 'bridge',
        projectFile: path.join(root, 'bridge', 'src', 'com.Vantorel.Unreal.Plexa.Bridge.csproj'),
        outputDir: path.join(project, 'Intermediate', 'UnrealPlexa', 'bridge', rid),
        rid,
      },
    ],
    outputRoot: path.join(project, 'Intermediate', 'UnrealPlexa'),
  };
}

export interface DotnetPublishOptions {
  /** The `dotnet` program. Default: the one on the PATH. */
  command?: string;
}

/** Publishes one step; completes when `dotnet publish` exited with 0. */
export function dotnetPublish(step: BridgeBuildStep, options: DotnetPublishOptions = {}): Promise<void> {
  const args = [
    'publish',
    step.projectFile,
    '-c',
    'Release',
    '-r',
    step.rid,
    '--self-contained',
    'true',
    '-p:PublishSingleFile=true',
    '-o',
    step.outputDir,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(options.command ?? 'dotnet', args, { stdio: 'inherit', shell: false });
    child.once('error', (error) => {
      reject(new Error(`dotnet publish (${step.label}) failed to start: ${error.message}`));
    });
    child.once('exit', (code) => {
      if (code === 0) {
        resolve();
      } else {
        reject(new Error(`dotnet publish (${step.label}) exited with code ${code}.`));
      }
    });
  });
}

export interface BootstrapLocalOptions {
  projectDir?: string;
  repoRoot?: string;
  os?: NodeJS.Platform;
  /** Default: `dotnetPublish`. */
  buildImpl?: (step: BridgeBuildStep) => Promise<void>;
  onProgress?: (event: ServerProgressEvent) => void;
}

export type BootstrapLocalResult =
  | { kind: 'success'; success: true; steps: BridgeBuildStep[]; outputRoot: string; warnings: string[] }
  | { kind: 'failure'; success: false; warnings: string[]; error: Error };

/** Builds the bridge from the checkout at `repoRoot` into the project. Never throws. */
export async function bootstrapLocal(options: BootstrapLocalOptions): Promise<BootstrapLocalResult> {
  const warnings: string[] = [];
  try {
    if (options.projectDir === undefined || options.projectDir === '') {
      throw new Error('projectDir is required.');
    }
    if (options.repoRoot === undefined || options.repoRoot === '') {
      throw new Error('repoRoot is required.');
    }
    const plan = planBuildSteps(options.repoRoot, options.projectDir, options.os ?? process.platform);
    const build = options.buildImpl ?? ((step: BridgeBuildStep) => dotnetPublish(step));
    emitProgress(options.onProgress, {
      phase: 'start',
      message: `Bootstrapping bridge into ${plan.outputRoot}`,
    });
    for (const step of plan.steps) {
      emitProgress(options.onProgress, { phase: 'info', message: `Building ${step.label} (${step.rid})` });
      await build(step);
      emitProgress(options.onProgress, {
        phase: 'file-written',
        message: `Published ${step.label} to ${step.outputDir}`,
        filePath: step.outputDir,
      });
    }
    emitProgress(options.onProgress, { phase: 'done', message: 'Bootstrap complete.' });
    return { kind: 'success', success: true, steps: plan.steps, outputRoot: plan.outputRoot, warnings };
  } catch (error) {
    return {
      kind: 'failure',
      success: false,
      warnings,
      error: error instanceof Error ? error : new Error(String(error)),
    };
  }
}
