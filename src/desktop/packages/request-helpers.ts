// Small helpers the package request clients share; not part of the wing's face.

/** Waits without keeping the process alive. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });
}

/** The stable code of a failure, when it carries one. */
export function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * A refusal the desktop itself makes (a bad argument, no project, a changed row). It carries no "nothing ran"
 * mark, so the IPC convention throws it to the window as an error with its sentence rather than answering it
 * as a refusal value; the Kernel's own refusals keep their marks and pass as they came.
 */
export function desktopRefusal(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}
