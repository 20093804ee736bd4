/*
 * Vitest cases for two connected decisions: which build of a runtime a probed computer uses, and
 * whether a model's measured fit rows accept that computer. Small builders produce a probe answer,
 * an NVIDIA GPU and a catalog, so a case spells out just the facts it turns on. The selection
 * cases pass these through selectRuntimeVariant and compare the chosen build, the refused ones and
 * the exact sentences shown to the person. The fit cases feed a shared row list to
 * matchHardwareFit, where row order decides the result. No case changes the shared catalog or
 * rows; variations are made by spreading into new objects.
 */
import { describe, expect, it } from 'vitest';
import type { HardwareAnswer, HardwareGpu } from '../coordinator/index.js';
import { type FitRow, fitFactsFor, matchHardwareFit } from './hardware-fit.js';
import { type CatalogRuntime, type CatalogVariant, selectRuntimeVariant } from './runtime-variants.js';

/**
 * Bytes in one GiB (1024 cubed). The probe answer is in bytes while fit rows and facts are in GiB,
 * so a GPU of 8 * gib must come back as vramGiB 8.
 */
const gib = 1_073_741_824;

/**
 * The os overrides are spread last, so a case can replace the platform or add glibc, macosVersion
 * or libs. Facts left out stay absent, which the requirement checks read as unknown rather than as
 * failing.
 */
function machine(gpus: HardwareGpu[], os: Partial<HardwareAnswer['os']> = {}, ramGiB = 16): HardwareAnswer {
  return {
    probeVersion: 1,
    probedAt: '2027-01-01T00:00:00.000Z',
    os: { platform: 'linux', release: '6.8', arch: 'x64', ...os },
    ramBytes: ramGiB * gib,
    gpus,
    fromCache: false,
  };
}

/**
 * Without an argument the driverVersion key is left out, which stands for a probe that found the
 * card but could not read its driver.
 */
const nvidia = (driverVersion?: string): HardwareGpu => ({
  vendor: 'nvidia',
  name: 'RTX 3070',
  integrated: false,
  vramBytes: 8 * gib,
  cudaComputeCapability: 8.6,
  ...(driverVersion === undefined ? {} : { driverVersion }),
});

/**
 * Defaults match the Linux x64 machine above; extra comes last so that a Mac build can replace
 * both os and arch.
 */
function variant(id: string, backend: string, extra: Partial<CatalogVariant> = {}): CatalogVariant {
  return { id, os: 'linux', arch: 'x64', backend, ...extra };
}

/**
 * This adapter and kind take the ordinary backend order: GPU backends first, then the CPU. The
 * project name matters too, because the no-build sentence quotes it.
 */
function server(variants: CatalogVariant[], extra: Partial<CatalogRuntime> = {}): CatalogRuntime {
  return {
    kind: 'image-generation',
    adapter: 'sdcpp-server@1',
    upstream: { project: 'stable-diffusion.cpp' },
    variants,
    ...extra,
  };
}

/**
 * The first three builds match the default machine. The Mac build is there to show that a build
 * for another platform is filtered out silently.
 */
const catalog = server([
  variant('cuda12', 'cuda', { requirements: { nvidiaDriver: '>=550.54' } }),
  variant('vulkan', 'vulkan'),
  variant('cpu', 'cpu'),
  variant('mac', 'metal', { os: 'darwin', arch: 'arm64' }),
]);

describe('runtime variant choice', () => {
  it('gives an NVIDIA computer with an old driver the Vulkan build and one CUDA fallback notice', () => {
    // 535.10 is compared as 535.10.0 against 550.54.0, so the CUDA build is refused and Vulkan,
    // next in the order, wins.
    const selection = selectRuntimeVariant(catalog, machine([nvidia('535.10')]));
    expect(selection.variant?.id).toBe('vulkan');
    expect(selection.candidates.map((entry) => entry.id)).toEqual(['vulkan', 'cpu']);
    // Comparing the whole list also proves that the Mac build is not reported as dropped.
    expect(selection.dropped).toEqual([
      {
        variantId: 'cuda12',
        backend: 'cuda',
        kind: 'requirement',
        reason: 'driver 535.10 is older than 550.54',
      },
    ]);
    expect(selection.notices).toHaveLength(1);
    expect(selection.notices[0]).toContain('driver 535.10 is older than 550.54');
    expect(selection.notices[0]).toContain('Using Vulkan instead');
  });

  it('drops a CUDA build with a driver requirement when the probe has no driver version', () => {
    const selection = selectRuntimeVariant(catalog, machine([nvidia()]));
    // An unreadable driver refuses the build, unlike an unknown macOS or glibc version, which lets
    // it through.
    expect(selection.dropped[0]?.reason).toBe('driver version unknown; 550.54 or newer is needed');
    expect(selection.variant?.id).toBe('vulkan');
  });

  it('chooses the CPU build with no GPU, with no notices', () => {
    const selection = selectRuntimeVariant(catalog, machine([]));
    expect(selection.variant?.id).toBe('cpu');
    expect(selection.notices).toEqual([]);
    // With no GPU listed, CUDA and Vulkan both fail on hardware. Such refusals give no notice,
    // since the person could not fix them by an update.
    expect(selection.dropped.map((entry) => entry.kind)).toEqual(['hardware', 'hardware']);
  });

  it('answers no build for another computer with its platform and architecture', () => {
    // No variant has this architecture, so nothing is even checked and the answer is the no-build
    // sentence instead of a list of reasons.
    const selection = selectRuntimeVariant(catalog, machine([], { arch: 'riscv64' }));
    expect(selection).toMatchObject({ candidates: [], notices: [] });
    expect(selection.unavailable).toBe(
      'stable-diffusion.cpp has no build for this computer (linux riscv64).',
    );
    const python = selectRuntimeVariant(
      { ...catalog, adapter: 'python-models@1' },
      machine([], { arch: 'riscv64' }),
    );
    expect(python.unavailable).toBe(
      'The local Python models runtime has no build for this computer (linux riscv64).',
    );
  });

  it('joins the requirement reasons when every build is refused', () => {
    // Both requirements sit on one build, and the checks stop at the first failure. glibc 2.36
    // therefore hides the library check; the second machine has 2.40, passes glibc and reaches the
    // missing library.
    const only = server([variant('cpu', 'cpu', { requirements: { glibc: '2.39', libs: ['libgomp.so.1'] } })]);
    const selection = selectRuntimeVariant(only, machine([], { glibc: '2.36' }));
    expect(selection.unavailable).toBe(
      'Local image generation cannot run here: needs glibc 2.39 or newer (this system has 2.36; Ubuntu 24.04+, Debian 13+).',
    );
    const missing = selectRuntimeVariant(only, machine([], { glibc: '2.40', libs: { gomp: false } }));
    expect(missing.unavailable).toContain(
      'missing system library libgomp.so.1 (Ubuntu/Debian: sudo apt install libgomp1)',
    );
  });

  it('is not refused by a macOS requirement when the Mac version is unknown', () => {
    const mac = server([
      variant('metal', 'metal', { os: 'darwin', arch: 'arm64', requirements: { macos: '>=14.0' } }),
    ]);
    const apple: HardwareGpu = { vendor: 'apple', name: 'M2', integrated: true };
    // macosVersion is absent here, so the version check is skipped and the Metal build stays
    // usable.
    expect(
      selectRuntimeVariant(mac, machine([apple], { platform: 'darwin', arch: 'arm64' })).variant?.id,
    ).toBe('metal');
    // 13.6 is below 14.0. The expected text says 14 because a trailing ".0" is trimmed from the
    // minimum.
    expect(
      selectRuntimeVariant(mac, machine([apple], { platform: 'darwin', arch: 'arm64', macosVersion: '13.6' }))
        .unavailable,
    ).toBe('Local image generation cannot run here: needs macOS 14 or newer (this Mac runs 13.6).');
  });

  it('reports a backend choice with no build here and keeps the ordinary choice', () => {
    const selection = selectRuntimeVariant(
      server([variant('vulkan', 'vulkan'), variant('cpu', 'cpu')]),
      machine([nvidia('560')]),
      'cuda',
    );
    // The catalog has no CUDA build at all, so there is no dropped entry to quote and the notice
    // falls back to a general reason.
    expect(selection.override).toEqual({ requested: 'cuda', honoured: false });
    expect(selection.variant?.id).toBe('vulkan');
    expect(selection.notices).toEqual([
      'The CUDA backend you chose cannot be used (this runtime has no CUDA build for this computer). Using Vulkan instead.',
    ]);
  });

  it('honours a choice outside the order and then gives no fallback notices', () => {
    // The Python models runtime leaves Vulkan out of its order.
    const python = { ...catalog, adapter: 'python-models@1' };
    // The order here is CUDA, then CPU. Vulkan has no rank in it, so the refused CUDA build cannot
    // be called better than the choice, and no notice appears.
    const selection = selectRuntimeVariant(python, machine([nvidia('535.10')]), 'vulkan');
    expect(selection.override).toEqual({ requested: 'vulkan', honoured: true });
    expect(selection.variant?.id).toBe('vulkan');
    expect(selection.notices).toEqual([]);
  });

  it('names a GPU too old for CUDA by its compute capability', () => {
    // The number 5.0 prints as "5" in the notice. The build has no driver requirement, so compute
    // capability is what refuses it: 5 is less than 6.1.
    const old = { ...nvidia('560'), cudaComputeCapability: 5.0 };
    const selection = selectRuntimeVariant(
      server([
        variant('cuda', 'cuda', { requirements: { cudaComputeCapability: 6.1 } }),
        variant('cpu', 'cpu'),
      ]),
      machine([old]),
    );
    expect(selection.notices).toEqual([
      'This NVIDIA GPU (compute capability 5) is too old for CUDA. Using CPU instead.',
    ]);
  });

  it('runs a bundled speech runtime on the CPU alone', () => {
    const speech = server([variant('cuda', 'cuda'), variant('cpu', 'cpu')], {
      kind: 'audio-generation',
      bundled: true,
    });
    // The CUDA build passes its checks but is left out, because a bundled audio runtime has an
    // order holding just the CPU.
    expect(
      selectRuntimeVariant(speech, machine([nvidia('560')])).candidates.map((entry) => entry.id),
    ).toEqual(['cpu']);
  });
});

/**
 * Row order is part of the data: the cases below expect the first matching row and refer to rows
 * by index, so inserting or moving one changes their answers.
 */
const rows: FitRow[] = [
  { backend: 'cuda', minVramGiB: 12, defaults: { steps: 30 } },
  { backend: 'cuda', minVramGiB: 16 },
  { backend: 'vulkan', integrated: false, minVramGiB: 6 },
  { backend: 'vulkan', integrated: false, minVramGiB: 4, slow: true },
  { backend: 'cpu', minRamGiB: 12, slow: true, limits: { maxSide: 768 } },
];

describe('hardware fit', () => {
  // Each entry holds the title, the facts and the expected reason. The first expects the 12 GiB
  // minimum to be named, not the 16 GiB of the second CUDA row. In the integrated GPU case 8 GiB
  // would be enough, so the text names no amount.
  it.each([
    [
      '12 GiB needed on 8',
      { backend: 'cuda', integrated: false, vramGiB: 8, ramGiB: 32 },
      'This model does not fit this computer (needs 12 GiB of GPU memory, this computer has 8 GiB)',
    ],
    [
      'discrete rows on an integrated GPU',
      { backend: 'vulkan', integrated: true, vramGiB: 8, ramGiB: 32 },
      'This model does not fit this computer',
    ],
    [
      'a backend it was never measured on',
      { backend: 'metal', integrated: true, vramGiB: 8, ramGiB: 32 },
      'This model does not fit this computer: this model has not been measured on Metal',
    ],
    [
      'too little system memory on the CPU',
      { backend: 'cpu', integrated: false, ramGiB: 8 },
      'This model does not fit this computer (needs 12 GiB of system memory, this computer has 8 GiB)',
    ],
    [
      'an unknown amount against a minimum',
      { backend: 'cpu', integrated: false },
      'This model does not fit this computer (needs 12 GiB of system memory, this computer has 0 GiB)',
    ],
  ])('%s', (_name, facts, reason) => {
    expect(matchHardwareFit({ hardware: { fits: rows } }, facts)).toEqual({ ok: false, reason });
  });

  it('takes the first matching row even when a later one is faster, with its defaults and limits laid over', () => {
    const answer = matchHardwareFit(
      { hardware: { fits: rows }, defaults: { steps: 20, cfg: 7 }, limits: { maxSide: 1024 } },
      { backend: 'vulkan', integrated: false, vramGiB: 8 },
    );
    // Rows 2 and 3 both accept 8 GiB of discrete Vulkan memory; index 2 shows that the earlier one
    // wins.
    expect(answer).toMatchObject({ ok: true, index: 2, slow: false });
    const cuda = matchHardwareFit(
      { hardware: { fits: rows }, defaults: { steps: 20, cfg: 7 } },
      { backend: 'cuda', integrated: false, vramGiB: 24 },
    );
    // 24 GiB satisfies both CUDA rows, and row 0 is taken. Its steps of 30 replace the model's 20,
    // while cfg 7 survives because the row does not mention it.
    expect(cuda).toMatchObject({ ok: true, index: 0, defaults: { steps: 30, cfg: 7 } });
    const cpu = matchHardwareFit(
      { hardware: { fits: rows }, limits: { maxSide: 1024, maxSteps: 50 } },
      { backend: 'cpu', integrated: false, ramGiB: 16 },
    );
    // Limits merge in the same key-by-key way: maxSide becomes 768 and maxSteps stays 50.
    expect(cpu).toMatchObject({ ok: true, index: 4, slow: true, limits: { maxSide: 768, maxSteps: 50 } });
  });

  it('answers the CPU-unsupported text for a model with no CPU row', () => {
    // The single row is for CUDA, so even 64 GiB of system memory cannot help, and the CPU gets
    // its own sentence instead of the "not been measured" one.
    expect(
      matchHardwareFit(
        { hardware: { fits: [rows[0] as FitRow] } },
        { backend: 'cpu', integrated: false, ramGiB: 64 },
      ),
    ).toEqual({
      ok: false,
      reason: 'This model cannot run on the CPU alone.',
    });
  });

  it('builds the facts of a backend from its GPU, a discrete one first', () => {
    // The integrated Intel GPU is listed first with 2 GiB, so taking the first Vulkan-capable GPU
    // would give 2. The expected 8 proves that the discrete card is preferred.
    const answer = machine(
      [{ vendor: 'intel', name: 'UHD', integrated: true, vramBytes: 2 * gib }, nvidia('560')],
      {},
      32,
    );
    expect(fitFactsFor(answer, 'vulkan')).toEqual({
      backend: 'vulkan',
      integrated: false,
      vramGiB: 8,
      ramGiB: 32,
    });
    // CPU facts carry system memory but no GPU memory, even though this machine has two GPUs.
    expect(fitFactsFor(answer, 'cpu')).toEqual({ backend: 'cpu', integrated: false, ramGiB: 32 });
  });
});
