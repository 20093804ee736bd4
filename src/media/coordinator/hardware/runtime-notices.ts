/**
 * The sentences that tell the person why a local runtime cannot run here or runs worse than it could, and the
 * labels of the runtime backends and operating systems they name. Shared by the variant choice, the installer
 * and the image server's start-failure rules, so each reason reads the same wherever it appears.
 */

export interface RuntimeNotice {
  text: string;
}

const backendLabels: Readonly<Record<string, string>> = {
  cuda: 'CUDA',
  vulkan: 'Vulkan',
  metal: 'Metal',
  cpu: 'CPU',
};

const systemLabels: Readonly<Record<string, string>> = {
  win32: 'Windows',
  darwin: 'macOS',
  linux: 'Linux',
};

/** The label of a runtime backend ("CUDA"); an unknown backend keeps its own name. */
export function runtimeBackendLabel(backend: string): string {
  return Object.hasOwn(backendLabels, backend) ? (backendLabels[backend] as string) : backend;
}

/** The label of an operating system ("macOS"); an unknown one keeps its own name. */
export function operatingSystemLabel(platform: string): string {
  return Object.hasOwn(systemLabels, platform) ? (systemLabels[platform] as string) : platform;
}

const newerLinux = 'Ubuntu 24.04 or newer, Debian 13 or newer';

export const runtimeNoticeTexts = {
  linuxGlibcxxTooOld(version: string): RuntimeNotice {
    return {
      text: `This computer's C++ runtime is too old for the image runtime (it needs GLIBCXX ${version}). Update the system (${newerLinux}) to generate images here.`,
    };
  },
  linuxGlibcTooOld(version: string): RuntimeNotice {
    return {
      text: `This computer's C library is too old for the image runtime (it needs glibc ${version} or newer). Update the system (${newerLinux}) to generate images here.`,
    };
  },
  linuxMissingLibrary(library: string, aptPackage?: string): RuntimeNotice {
    const install =
      aptPackage === undefined
        ? 'Install it with the system package manager.'
        : `Install it (Ubuntu/Debian: sudo apt install ${aptPackage}).`;
    return { text: `The image runtime needs the system library ${library}, which is missing. ${install}` };
  },
  macosTooOld(version: string): RuntimeNotice {
    return {
      text: `The image runtime needs macOS ${version} or newer. Update macOS to generate images here.`,
    };
  },
  cpuFallback(): RuntimeNotice {
    return {
      text: 'The image runtime could not use the GPU and runs on the processor instead; images take much longer.',
    };
  },
  cudaFallback(cause: string, replacement?: string): RuntimeNotice {
    const instead = replacement === undefined ? '' : ` Using ${replacement} instead.`;
    return { text: `CUDA could not be used (${cause}).${instead} Updating the NVIDIA driver may help.` };
  },
  crashLoop(count: number, minutes: number, outputTail?: string): RuntimeNotice {
    const tail =
      outputTail === undefined || outputTail.trim() === '' ? '' : ` Last output: ${outputTail.trim()}`;
    return {
      text: `The image runtime crashed ${count} times in ${minutes} minutes, so it is not started again. Restart it once the cause is mended.${tail}`,
    };
  },
};
