/**
 * A call of one `packages:` channel from inside a window's page, as the window's own code makes it through
 * `trovDesktopApi.packages.invoke`: the answer's value, or the code and sentence of a refusal (a refusal the
 * desktop or the Kernel made before running anything comes back as the IPC convention's refusal value).
 */
import type { Page } from 'playwright-core';

export interface PackagesAnswer {
  value?: unknown;
  code?: string;
  message?: string;
}

export function invokePackagesChannel(
  page: Page,
  channel: string,
  ...args: unknown[]
): Promise<PackagesAnswer> {
  return page.evaluate(
    ([name, values]) =>
      (
        globalThis as unknown as {
          trovDesktopApi: { packages: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } };
        }
      ).trovDesktopApi.packages
        .invoke(name as string, ...(values as unknown[]))
        .then(
          (value) =>
            (value as { trovIpcRefusal?: unknown } | null)?.trovIpcRefusal === 1
              ? { code: (value as { code: string }).code, message: (value as { message: string }).message }
              : { value },
          (error: { code?: string; message: string }) => ({ code: error.code, message: error.message }),
        ),
    [channel, args] as const,
  );
}
