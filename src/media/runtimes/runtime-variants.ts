/**
 * Which build of a local runtime this computer uses, which builds it cannot use and why, and what the person is
 * told when a better backend was passed over. Pure functions of the catalog entry and the probe's answer.
 */
import semver from 'semver';
import { type HardwareAnswer, knownSystemLibrary, runtimeBackendLabel } from '../coordinator/index.js';

export type RuntimeBackend = 'cuda' | 'vulkan' | 'metal' | 'cpu';

/**
 * Minimums a build asks of the computer. An absent field asks for nothing, and the version fields
 * accept either a plain minimum or a semver range where isBelow reads them.
 */
export interface VariantRequirements {
  cudaComputeCapability?: number;
  nvidiaDriver?: string;
  macos?: string;
  glibc?: string;
  glibcxx?: string;
  libs?: string[];
}

/**
 * os and arch must equal the probe's platform and arch exactly. backend is an open string, so a
 * catalog may carry a name outside RuntimeBackend.
 */
export interface CatalogVariant {
  id: string;
  os: string;
  arch: string;
  backend: string;
  preview?: boolean;
  requirements?: VariantRequirements;
}

export interface CatalogRuntime {
  kind: string;
  adapter: string;
  /**
   * Any value except undefined and false counts as bundled, so an object here works like true.
   */
  bundled?: unknown;
  upstream?: { project?: string };
  variants: readonly CatalogVariant[];
}

/**
 * kind decides what the person hears: requirement failures can become notices and unavailable
 * reasons, hardware failures appear there only when that backend was explicitly chosen. reason is
 * a fragment without a capital or full stop, because it is placed in brackets or joined with
 * semicolons.
 */
export interface DroppedVariant {
  variantId: string;
  backend: string;
  kind: 'hardware' | 'requirement';
  reason: string;
}

/**
 * variant is the first of candidates, and unavailable is set exactly when there is no variant.
 * override is present only when a backend other than "auto" was asked for.
 */
export interface VariantSelection {
  variant?: CatalogVariant;
  preview: boolean;
  candidates: CatalogVariant[];
  dropped: DroppedVariant[];
  notices: string[];
  override?: { requested: string; honoured: boolean };
  unavailable?: string;
}

export type BackendCheck = { ok: true } | { ok: false; kind: 'hardware' | 'requirement'; reason: string };

/** The adapter of the local Python models runtime, whose builds follow their own backend order. */
export const pythonModelsAdapter = 'python-models@1';

export function backendName(backend: string): string {
  return runtimeBackendLabel(backend);
}

/**
 * Used when builds exist for this platform but no requirement reason can be named, for example a
 * lone CUDA build on a computer without a GPU.
 */
export const generalUnavailable = 'Local generation cannot run on this computer.';

/**
 * One shared object returned by both checks, so callers must not modify it.
 */
const ok: BackendCheck = { ok: true };

function hasVendor(hardware: HardwareAnswer, vendors: readonly string[]): boolean {
  return hardware.gpus.some((gpu) => vendors.includes(gpu.vendor));
}

/**
 * The first gate, which looks at GPU vendors alone. Versions and capabilities are left to
 * checkVariantRequirements, which runs after this one passes.
 */
export function checkBackendHardware(variant: CatalogVariant, hardware: HardwareAnswer): BackendCheck {
  switch (variant.backend) {
    case 'cuda':
      return hasVendor(hardware, ['nvidia'])
        ? ok
        : { ok: false, kind: 'hardware', reason: 'CUDA needs an NVIDIA GPU, and none was found' };
    case 'metal':
      return hasVendor(hardware, ['apple'])
        ? ok
        : { ok: false, kind: 'hardware', reason: 'Metal needs an Apple Silicon Mac' };
    case 'vulkan':
      return hasVendor(hardware, ['nvidia', 'amd', 'intel'])
        ? ok
        : {
            ok: false,
            kind: 'hardware',
            reason: 'Vulkan needs an NVIDIA, AMD or Intel GPU, and none was found',
          };
    // The CPU and unknown backend names pass. An unknown name has no place in the backend order,
    // so such a build can be picked only by an explicit choice.
    default:
      return ok;
  }
}

/**
 * A requirement is written as a plain minimum ("1.2", ">=1.2") or as a semver range; the plain minimum is what
 * the texts name.
 */
function plainMinimum(requirement: string): string | undefined {
  // Accepts one to three numeric parts: ">=550.54" gives "550.54" and "v14" gives "14". Anything
  // else, such as "^1.2" or ">=1 <2", gives undefined and is handled as a range.
  const match = /^\s*(?:>=\s*)?v?(\d+(?:\.\d+){0,2})\s*$/.exec(requirement);
  return match?.[1];
}

function coerced(version: string): string | undefined {
  // Pads short versions, so "535.10" becomes "535.10.0". Loose mode matters for parts with a
  // leading zero: "560.35.03" is read as 560.35.3, where strict parsing would reject it.
  return semver.coerce(version, { loose: true })?.version;
}

/** Whether a known present version is below what is required; an unreadable form refuses nothing. */
function isBelow(present: string, requirement: string): boolean {
  const version = coerced(present);
  if (version === undefined) {
    return false;
  }
  const minimum = plainMinimum(requirement);
  // A plain minimum must not go through the range test: semver reads a bare "1.2" as 1.2.x, which
  // would refuse 1.3.
  if (minimum !== undefined) {
    const least = coerced(minimum);
    return least !== undefined && semver.lt(version, least);
  }
  // satisfies answers false for a malformed range as well, so without the validRange test a badly
  // written requirement would refuse every computer.
  return semver.validRange(requirement) !== null && !semver.satisfies(version, requirement);
}

function requirementFailure(reason: string): BackendCheck {
  return { ok: false, kind: 'requirement', reason };
}

/**
 * Checks run in a fixed order and the first failure is returned, so a dropped build carries one
 * reason even when several requirements fail. A fact the probe could not supply passes, except for
 * the NVIDIA driver.
 */
export function checkVariantRequirements(variant: CatalogVariant, hardware: HardwareAnswer): BackendCheck {
  const needs = variant.requirements ?? {};
  // The first NVIDIA GPU in the probe's list stands for the computer; further ones are not
  // consulted.
  const nvidia = hardware.gpus.find((gpu) => gpu.vendor === 'nvidia');
  if (needs.cudaComputeCapability !== undefined && nvidia?.cudaComputeCapability !== undefined) {
    if (nvidia.cudaComputeCapability < needs.cudaComputeCapability) {
      return requirementFailure(
        `this GPU (compute capability ${nvidia.cudaComputeCapability}) is too old for CUDA`,
      );
    }
  }
  // Without an NVIDIA GPU the driver requirement is ignored, so it cannot block a Vulkan build on
  // an AMD or Intel card.
  if (needs.nvidiaDriver !== undefined && nvidia !== undefined) {
    const minimum = plainMinimum(needs.nvidiaDriver);
    const driver = nvidia.driverVersion;
    // Blank text is caught here because isBelow would find no version in it and let the build
    // through.
    if (driver === undefined || driver.trim() === '') {
      return requirementFailure(
        minimum === undefined
          ? `driver version unknown; ${needs.nvidiaDriver} is needed`
          : `driver version unknown; ${minimum} or newer is needed`,
      );
    }
    // The reasons for a failed driver check begin with "driver ", which backendFallbackNotice
    // looks for when it chooses its wording.
    if (isBelow(driver, needs.nvidiaDriver)) {
      return requirementFailure(
        minimum === undefined
          ? `driver ${driver} does not satisfy ${needs.nvidiaDriver}`
          : `driver ${driver} is older than ${minimum}`,
      );
    }
  }
  const macos = hardware.os.macosVersion;
  if (needs.macos !== undefined && macos !== undefined && isBelow(macos, needs.macos)) {
    // "14.0" is shown as "14"; a requirement that is a range is shown as written.
    const minimum = (plainMinimum(needs.macos) ?? needs.macos).replace(/\.0$/, '');
    return requirementFailure(`needs macOS ${minimum} or newer (this Mac runs ${macos})`);
  }
  const glibc = hardware.os.glibc;
  if (needs.glibc !== undefined && glibc !== undefined && isBelow(glibc, needs.glibc)) {
    const minimum = plainMinimum(needs.glibc) ?? needs.glibc;
    return requirementFailure(
      `needs glibc ${minimum} or newer (this system has ${glibc}; Ubuntu 24.04+, Debian 13+)`,
    );
  }
  const glibcxx = hardware.os.glibcxx;
  // This asks whether the probe's value contains the needed name and does no version comparison,
  // so the requirement must be spelled as the probe spells it.
  if (needs.glibcxx !== undefined && glibcxx !== undefined && !glibcxx.includes(needs.glibcxx)) {
    return requirementFailure(
      `needs a newer C++ runtime (GLIBCXX ${needs.glibcxx.replace(/^GLIBCXX_/, '')}; Ubuntu 24.04+, Debian 13+)`,
    );
  }
  const flags = hardware.os.libs;
  for (const library of needs.libs ?? []) {
    const known = knownSystemLibrary(library);
    // Only an explicit false refuses. A library that is not known, a probe without library flags
    // or a missing flag lets the build through.
    if (known !== undefined && flags !== undefined && flags[known.flag] === false) {
      return requirementFailure(
        `missing system library ${library} (Ubuntu/Debian: sudo apt install ${known.package})`,
      );
    }
  }
  return ok;
}

/**
 * The case is recognised by the opening words of the reason, so those texts in
 * checkVariantRequirements and the prefixes here must change together. Without a chosen backend
 * the "Using ... instead" part is left out.
 */
export function backendFallbackNotice(dropped: DroppedVariant, chosenBackend?: string): string {
  const replacement = chosenBackend === undefined ? undefined : backendName(chosenBackend);
  if (dropped.backend === 'cuda' && dropped.reason.startsWith('driver ')) {
    return replacement === undefined
      ? `The NVIDIA driver cannot run CUDA (${dropped.reason}). Update the driver to use CUDA.`
      : `The NVIDIA driver cannot run CUDA (${dropped.reason}). Using ${replacement} instead; update the driver to use CUDA.`;
  }
  if (dropped.backend === 'cuda' && dropped.reason.startsWith('this GPU (compute capability')) {
    const end = dropped.reason.indexOf(')');
    // "this GPU (" is 10 characters long, so the slice keeps what stands inside the brackets, for
    // example "compute capability 5".
    const capability = dropped.reason.slice(10, end === -1 ? undefined : end);
    return replacement === undefined
      ? `This NVIDIA GPU (${capability}) is too old for CUDA.`
      : `This NVIDIA GPU (${capability}) is too old for CUDA. Using ${replacement} instead.`;
  }
  const opening = `${backendName(dropped.backend)} cannot be used (${dropped.reason}).`;
  return replacement === undefined ? opening : `${opening} Using ${replacement} instead.`;
}

/** This computer's GPU backends, best first, from the GPUs the probe lists. */
export function gpuBackendOrder(hardware: HardwareAnswer): RuntimeBackend[] {
  // Push order is the ranking. An NVIDIA computer gets cuda then vulkan, which is what makes
  // Vulkan its fallback; the CPU is added by backendOrderFor.
  const order: RuntimeBackend[] = [];
  if (hasVendor(hardware, ['apple'])) {
    order.push('metal');
  }
  if (hasVendor(hardware, ['nvidia'])) {
    order.push('cuda');
  }
  if (hasVendor(hardware, ['nvidia', 'amd', 'intel'])) {
    order.push('vulkan');
  }
  return order;
}

/**
 * A position in this list is the rank used for sorting candidates and for deciding which refusals
 * deserve a notice. A backend left out is not chosen automatically.
 */
function backendOrderFor(runtime: CatalogRuntime, hardware: HardwareAnswer): string[] {
  if (runtime.bundled !== undefined && runtime.bundled !== false && runtime.kind === 'audio-generation') {
    return ['cpu'];
  }
  if (runtime.adapter === pythonModelsAdapter) {
    // Its handlers are built for CUDA and Metal only; Vulkan has no PyTorch backend.
    return [...gpuBackendOrder(hardware).filter((backend) => backend !== 'vulkan'), 'cpu'];
  }
  return [...gpuBackendOrder(hardware), 'cpu'];
}

function noBuildText(runtime: CatalogRuntime, hardware: HardwareAnswer): string {
  const where = `(${hardware.os.platform} ${hardware.os.arch})`;
  if (runtime.adapter === pythonModelsAdapter) {
    return `The local Python models runtime has no build for this computer ${where}.`;
  }
  return `${runtime.upstream?.project ?? 'This runtime'} has no build for this computer ${where}.`;
}

/**
 * Builds are filtered by platform, checked, sorted by backend rank, and then an explicit choice is
 * moved to the front. Notices come last because they depend on which build won.
 */
export function selectRuntimeVariant(
  runtime: CatalogRuntime,
  hardware: HardwareAnswer,
  backendChoice = 'auto',
): VariantSelection {
  // Builds for other platforms leave here without a dropped entry, so they cause no notice. The
  // count of what remains later separates "no build" from "cannot run".
  const here = runtime.variants.filter(
    (variant) => variant.os === hardware.os.platform && variant.arch === hardware.os.arch,
  );
  const usable: CatalogVariant[] = [];
  const dropped: DroppedVariant[] = [];
  for (const variant of here) {
    const hardwareCheck = checkBackendHardware(variant, hardware);
    // Requirements are read only once the hardware fits, so a CUDA build on a computer without an
    // NVIDIA GPU is reported for the GPU and not for its driver.
    const check = hardwareCheck.ok ? checkVariantRequirements(variant, hardware) : hardwareCheck;
    if (check.ok) {
      usable.push(variant);
    } else {
      dropped.push({
        variantId: variant.id,
        backend: variant.backend,
        kind: check.kind,
        reason: check.reason,
      });
    }
  }
  const order = backendOrderFor(runtime, hardware);
  // Within one backend the catalog's order is kept, so of two usable CUDA builds the one listed
  // first is preferred.
  let candidates = order.flatMap((backend) => usable.filter((variant) => variant.backend === backend));
  let override: VariantSelection['override'];
  if (backendChoice !== 'auto') {
    // Searches usable, not candidates, so a person can choose a backend that the order leaves out,
    // such as Vulkan for the Python models runtime.
    const wanted = usable.find((variant) => variant.backend === backendChoice);
    override = { requested: backendChoice, honoured: wanted !== undefined };
    if (wanted !== undefined) {
      // The chosen build is removed from its old place so it does not appear twice; the others
      // stay behind it in their usual order.
      candidates = [wanted, ...candidates.filter((variant) => variant !== wanted)];
    }
  }
  const variant = candidates[0];
  const notices: string[] = [];
  // With no build left the rank lies past the end, so each refused backend in the order counts as
  // better. A chosen backend outside the order gives -1, which switches these notices off below.
  const chosenRank = variant === undefined ? order.length : order.indexOf(variant.backend);
  for (const entry of dropped) {
    // A refused explicit choice is skipped here because it gets its own notice after the loop;
    // otherwise it would be reported twice.
    if (entry.kind !== 'requirement' || (override?.honoured === false && entry.backend === backendChoice)) {
      continue;
    }
    const rank = order.indexOf(entry.backend);
    // The comparison is strict: if one CUDA build is refused and another CUDA build is chosen,
    // both have rank 0 and nothing is said.
    if (rank !== -1 && chosenRank !== -1 && rank < chosenRank) {
      notices.push(backendFallbackNotice(entry, variant?.backend));
    }
  }
  if (override?.honoured === false) {
    // The first refused build of that backend supplies the reason, hardware failures included. The
    // general text covers a backend with no build here.
    const reason =
      dropped.find((entry) => entry.backend === backendChoice)?.reason ??
      `this runtime has no ${backendName(backendChoice)} build for this computer`;
    const opening = `The ${backendName(backendChoice)} backend you chose cannot be used (${reason}).`;
    notices.push(
      variant === undefined ? opening : `${opening} Using ${backendName(variant.backend)} instead.`,
    );
  }
  const selection: VariantSelection = {
    preview: variant?.preview === true,
    candidates,
    dropped,
    notices,
    ...(variant === undefined ? {} : { variant }),
    ...(override === undefined ? {} : { override }),
  };
  if (variant === undefined) {
    selection.unavailable = unavailableText(runtime, hardware, here.length, dropped, order);
  }
  return selection;
}

/**
 * Goes from the broadest cause to the most exact: no build for the platform, no nameable
 * requirement, then the requirement reasons joined together.
 */
function unavailableText(
  runtime: CatalogRuntime,
  hardware: HardwareAnswer,
  matched: number,
  dropped: readonly DroppedVariant[],
  order: readonly string[],
): string {
  if (matched === 0) {
    return noBuildText(runtime, hardware);
  }
  // Backends outside the order are left out, so the Python models runtime does not blame a Vulkan
  // build that it would not have selected by itself.
  const reasons = dropped
    .filter((entry) => entry.kind === 'requirement' && (order.length === 0 || order.includes(entry.backend)))
    .map((entry) => entry.reason);
  if (reasons.length === 0) {
    return generalUnavailable;
  }
  return runtime.adapter === pythonModelsAdapter
    ? `Local Python models cannot run here: ${reasons.join('; ')}.`
    : `Local image generation cannot run here: ${reasons.join('; ')}.`;
}
