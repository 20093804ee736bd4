// The Kernel's self-description and the service profile a client attaches with: shapes both sides check.
import * as z from 'zod';

/** Services one description or inventory page lists at most. */
export const kernelDescriptionServiceLimit = 64;
/** Required plus optional services one client profile may ask for. */
export const serviceProfileLimit = 64;

const serviceName = z.string().min(1).max(64);
const version = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);

/** The Kernel's self-description: what `kernel.describe` and `kernel.attach` answer. */
export const kernelDescriptionSchema = z.lazy(() =>
  z.object({
    hostId: z.string().min(1).max(256),
    instanceId: z.string().min(1).max(256),
    generation: z.string().min(1).max(256),
    state: z.string().min(1).max(64),
    protocol: z.number().int(),
    services: z.record(serviceName, version),
  }),
);
export type KernelDescription = z.infer<typeof kernelDescriptionSchema>;

/** One page of the Kernel's service inventory (`kernel.describe-page`). */
export const kernelInventoryPageSchema = z.lazy(() =>
  z.object({
    description: kernelDescriptionSchema,
    total: z.number().int().min(0),
    offset: z.number().int().min(0),
    next: z.number().int().min(0).nullable(),
  }),
);
export type KernelInventoryPage = z.infer<typeof kernelInventoryPageSchema>;

/** The versions each service offers (`kernel.versions`). */
export const kernelVersionsSchema = z.lazy(() =>
  z.object({
    hostId: z.string().min(1).max(256),
    instanceId: z.string().min(1).max(256),
    services: z.record(serviceName, z.array(version).min(1).max(64)),
  }),
);
export type KernelVersions = z.infer<typeof kernelVersionsSchema>;

/** What a client sends to `kernel.attach`. */
export const kernelAttachRequirementsSchema = z.lazy(() =>
  z.strictObject({
    kernelApi: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
    packageApi: z.string().min(1).max(64),
    services: z
      .record(serviceName, version)
      .refine((services) => Object.keys(services).length <= serviceProfileLimit),
  }),
);
export type KernelAttachRequirements = z.infer<typeof kernelAttachRequirementsSchema>;
