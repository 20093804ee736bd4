// The script of the package media provider double, shared by its process and the test side.

export const packageMediaReadyPrefix = 'package-media-ready ';

export interface PackageMediaScript {
  deployments?: unknown[];
  /** "right" answers the intent id asked; "wrong" answers another. Default "right". */
  residencyIntent?: 'right' | 'wrong';
  /** What an observation answers. Default "running". */
  observe?: 'running' | 'cancelled' | 'succeeded';
  /** The files a succeeded job writes: a name inside the folder and its bytes in base64. */
  files?: { name: string; base64: string; kind?: string; mediaType?: string }[];
  /** The job id the submit answer names. Default: the one asked. */
  submitJobId?: string;
}
