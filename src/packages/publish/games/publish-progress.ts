/** The progress events of a publish, one record per step, in the order the publisher reports them. */

export type GamePublishProgress =
  | { phase: 'build'; engine: string; message: string }
  | { phase: 'scan'; filesDone: number; filesTotal: number }
  | { phase: 'game'; slug: string; created: boolean }
  | { phase: 'links'; count: number }
  | { phase: 'upload'; bytesSent: number; bytesTotal: number; filesDone: number; filesTotal: number }
  | { phase: 'retry'; file: string; attempt: number; reason: string }
  | { phase: 'commit'; number: number }
  | { phase: 'check'; state: string };
