/**
 * What the Kernel core reads of the native owner records, the lifecycle's record of processes that run work for
 * the Kernel outside it. The lifecycle provides the reader; the core only asks these two questions.
 */
export interface UnconfirmedNativeProcess {
  /** "running", "unverified", or another value meaning the record is damaged. */
  reason: string;
  pid?: number;
}

export interface NativeOwnerLedger {
  /** The process keys (`recordedProcessKey`) the records hold. Throws when the records cannot be read. */
  processKeys(): Promise<ReadonlySet<string>>;
  /** The recorded processes not confirmed stopped. Throws when the records cannot be read. */
  unconfirmedProcesses(): Promise<readonly UnconfirmedNativeProcess[]>;
}
