/*
 * Checks how Windows command output becomes the answer about GPUs, memory and Smart App Control.
 * The first group sends recorded outputs through runHardwareProbe, so the parsers, the filter for
 * adapters present and the NVIDIA merge run together. Each recorded output is keyed by the step
 * name that probe-windows.ts passes to io.run, so renaming a step there means renaming its key
 * here. Tests vary one machine by spreading `desktop` and replacing single outputs. The last two
 * groups call parseDisplayAdapter and parseNvidiaGpuRows directly, for edge cases in a single
 * entry or row.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repositoryRoot } from '../../../../test/support/built.js';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { recordedProbeIo } from '../../../../test/support/recorded-probe-io.js';
import { runHardwareProbe } from './hardware-probe.js';
import { parseDisplayAdapter, parseNvidiaGpuRows } from './probe-windows.js';

/**
 * Read once while the module loads, so a missing fixture fails the whole file and not a single
 * test.
 */
const adapters = readFileSync(
  join(repositoryRoot, 'test/fixtures/hardware/windows-display-adapters.txt'),
  'utf8',
);
/**
 * nvidia-smi reports MiB while answers hold bytes: 12288 * 1,048,576 = 12,884,901,888, which is 12
 * of these.
 */
const gibibyte = 1_073_741_824;

/** A desktop with an NVIDIA card beside the processor's graphics, and a Radeon that was taken out. */
const desktop = {
  platform: 'win32',
  release: '10.0.26100',
  totalmem: 34_000_000_000,
  outputs: {
    'display-adapters': adapters,
    'nvidia-smi': 'NVIDIA GeForce RTX 3060, 12288, 566.36, 8.6\r\n',
    'smart-app-control':
      '\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\CI\\Policy\r\n    VerifiedAndReputablePolicyState    REG_DWORD    0x1\r\n',
    'cim-inventory': JSON.stringify({
      installedRamBytes: 34_359_738_368,
      videoPnpIds: [
        'PCI\\VEN_10DE&DEV_2504&SUBSYS_397D1462&REV_A1\\4&1F7DBC9F&0&0008',
        'PCI\\VEN_8086&DEV_4680&SUBSYS_7D981462&REV_0C\\3&11583659&0&10',
      ],
    }),
  },
};

describe('the Windows probe', () => {
  // The inventory lists two PCI ids, so the Radeon still in the registry is dropped. The virtual
  // display stays although no listed id is its own, because presentAdapters keeps an adapter that
  // has no PCI id to compare.
  it('lists the adapters present, with the NVIDIA row merged in, the installed memory and Smart App Control', async () => {
    const io = recordedProbeIo(desktop);
    const log = memoryLogger();
    const answer = await runHardwareProbe(io, log);
    // The order is the registry's. The NVIDIA entry has '566.36' as its raw driver version too,
    // because mergeNvidiaRows spreads the nvidia-smi row over the registry values.
    expect(answer.gpus).toEqual([
      {
        vendor: 'nvidia',
        name: 'NVIDIA GeForce RTX 3060',
        vramBytes: 12 * gibibyte,
        integrated: false,
        driverVersion: '566.36',
        driverVersionRaw: '566.36',
        cudaComputeCapability: 8.6,
      },
      {
        vendor: 'intel',
        name: 'Intel(R) UHD Graphics 770',
        vramBytes: 2 * gibibyte,
        integrated: true,
        driverVersionRaw: '31.0.101.5186',
      },
      { vendor: 'unknown', name: 'Virtual Display Device', integrated: true },
    ]);
    // The two sizes differ on purpose: the modules add up to 32 GiB, while the system's total is
    // lower. Both must reach the answer, each in its own field.
    expect(answer.installedRamBytes).toBe(34_359_738_368);
    expect(answer.ramBytes).toBe(34_000_000_000);
    expect(answer.os).toEqual({
      platform: 'win32',
      release: '10.0.26100',
      arch: 'x64',
      smartAppControl: 'enforced',
      smartAppControlRaw: 1,
    });
    // The command texts are the real ones, by the system folder's absolute paths.
    expect(io.ran).toContainEqual({
      name: 'smart-app-control',
      command: 'C:\\Windows\\System32\\reg.exe',
      args: [
        'query',
        'HKLM\\SYSTEM\\CurrentControlSet\\Control\\CI\\Policy',
        '/v',
        'VerifiedAndReputablePolicyState',
      ],
    });
    // The fourth argument, the script itself, is left out of the comparison, so its text can
    // change without touching this test.
    const inventory = io.ran.find((step) => step.name === 'cim-inventory');
    expect(inventory?.command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(inventory?.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    // The pattern is anchored and the list has one element, so a second info line or an extra
    // field fails. An unknown memory size prints as `?`, and ramGiB=32.0 shows that the installed
    // modules win over the total, which would give 31.7.
    expect(log.texts('info')).toEqual([
      expect.stringMatching(
        /^probe complete durationMs=\d+ platform=win32 gpus=\[nvidia:NVIDIA GeForce RTX 3060:12884901888:discrete \| intel:Intel\(R\) UHD Graphics 770:2147483648:igpu \| unknown:Virtual Display Device:\?:igpu\] selected=NVIDIA GeForce RTX 3060 vramGiB=12\.0 ramGiB=32\.0 ramSource=installed-modules class=T2 smartAppControl=enforced$/,
      ),
    ]);
  });

  // Without a usable inventory there is no set of present ids, so nothing shows which card was
  // removed and the Radeon comes back. The Microsoft adapter stays out because that filter needs
  // only the registry's provider name. JSON.parse throws on the first case, while the list parses
  // and is then rejected.
  it.each([
    ['the inventory is not JSON', { 'cim-inventory': 'Get-CimInstance : Access denied' }],
    ['the inventory is a list', { 'cim-inventory': '[1,2]' }],
    ['the inventory failed', { 'cim-inventory': undefined }],
  ])('keeps every registry adapter but the Microsoft one when %s', async (_case, outputs) => {
    // Spreading an undefined value overwrites the recorded inventory instead of leaving it in
    // place; the cast is needed because the type allows only strings.
    const answer = await runHardwareProbe(
      recordedProbeIo({ ...desktop, outputs: { ...desktop.outputs, ...outputs } as Record<string, string> }),
      memoryLogger(),
    );
    expect(answer.gpus.map((gpu) => gpu.name)).toEqual([
      'NVIDIA GeForce RTX 3060',
      'Intel(R) UHD Graphics 770',
      'AMD Radeon RX 580 Series',
      'Virtual Display Device',
    ]);
    // The module total comes from the same inventory output, so it is lost together with the ids.
    expect(answer.installedRamBytes).toBeUndefined();
  });

  it('asks an older driver for its rows without the compute capability, and reads the registry driver version', async () => {
    // The refusal text has no commas, so it yields no row. The shorter query has its own step name
    // and its row has three fields, one fewer than the full query's.
    const io = recordedProbeIo({
      ...desktop,
      outputs: {
        ...desktop.outputs,
        'nvidia-smi': 'Field "compute_cap" is not a valid field to query.',
        'nvidia-smi-without-compute-capability': 'NVIDIA GeForce RTX 3060, 12288, 566.36',
      },
    });
    const nvidia = (await runHardwareProbe(io, memoryLogger())).gpus[0];
    expect(nvidia).toMatchObject({ vramBytes: 12 * gibibyte, driverVersion: '566.36' });
    expect(nvidia?.cudaComputeCapability).toBeUndefined();
    // With no rows at all, the registry entry alone must describe the card. The public driver
    // version is then the last five digits of the Windows one: 32.0.15.6636 ends in 5 and 6636,
    // giving 566.36, while the raw field keeps the Windows form.
    const noRows = recordedProbeIo({ ...desktop, outputs: { ...desktop.outputs, 'nvidia-smi': '' } });
    expect((await runHardwareProbe(noRows, memoryLogger())).gpus[0]).toEqual({
      vendor: 'nvidia',
      name: 'NVIDIA GeForce RTX 3060',
      vramBytes: 12 * gibibyte,
      integrated: false,
      driverVersion: '566.36',
      driverVersionRaw: '32.0.15.6636',
    });
  });

  // Values 0 to 2 have names; a number outside them becomes 'unknown' but stays readable in the
  // raw field.
  it.each([
    ['0x0', 'off', 0],
    ['0x2', 'evaluation', 2],
    ['0x7', 'unknown', 7],
  ])('reads Smart App Control %s as %s', async (value, state, raw) => {
    // The key header is left out because parseSmartAppControl matches the value's line wherever it
    // stands in the text.
    const output = `    VerifiedAndReputablePolicyState    REG_DWORD    ${value}`;
    const answer = await runHardwareProbe(
      recordedProbeIo({ platform: 'win32', outputs: { 'smart-app-control': output } }),
      memoryLogger(),
    );
    expect(answer.os).toMatchObject({ smartAppControl: state, smartAppControlRaw: raw });
  });

  // A failed command must leave its facts out and not make the probe reject, so `os` has no Smart
  // App Control fields here.
  it('answers no GPUs and no extra facts when every command fails', async () => {
    const answer = await runHardwareProbe(recordedProbeIo({ platform: 'win32' }), memoryLogger());
    expect(answer.gpus).toEqual([]);
    expect(answer.os).toEqual({ platform: 'win32', release: '1.0.0', arch: 'x64' });
  });
});

describe('a registry display adapter', () => {
  // For vendors other than NVIDIA, a missing memory size alone means integrated. When the size is
  // known the name decides, so 536,870,912 bytes do not make the AMD graphics discrete, and the
  // Arc card is not integrated merely for being Intel's.
  it.each([
    [
      'an NVIDIA adapter is never integrated, even without a memory size',
      {
        DriverDesc: 'NVIDIA GeForce GTX 1650',
        MatchingDeviceId: 'PCI\\VEN_10DE&DEV_1F82',
        DriverVersion: '31.0.15.3623',
      },
      {
        vendor: 'nvidia',
        integrated: false,
        driverVersion: '536.23',
        virtual: false,
        pciId: 'ven_10de&dev_1f82',
      },
    ],
    [
      'another adapter without a memory size is integrated',
      { DriverDesc: 'AMD Radeon RX 7600', ProviderName: 'Advanced Micro Devices, Inc.' },
      { vendor: 'amd', integrated: true, virtual: false },
    ],
    [
      'an AMD APU is integrated by its name',
      {
        DriverDesc: 'AMD Radeon(TM) Graphics',
        MatchingDeviceId: 'pci\\ven_1002&dev_1681',
        'HardwareInformation.qwMemorySize': '536870912',
      },
      { vendor: 'amd', integrated: true, vramBytes: 536_870_912 },
    ],
    [
      'an Intel Arc card is discrete',
      {
        DriverDesc: 'Intel(R) Arc(TM) A770 Graphics',
        MatchingDeviceId: 'PCI\\VEN_8086&DEV_56A0',
        'HardwareInformation.qwMemorySize': '17163091968',
      },
      { vendor: 'intel', integrated: false },
    ],
    [
      'a Microsoft-provided adapter is virtual',
      { DriverDesc: 'Microsoft Remote Display Adapter', ProviderName: 'microsoft' },
      { virtual: true, vendor: 'unknown' },
    ],
  ])('%s', (_case, entry, expected) => {
    // toMatchObject compares just the listed fields, so each row states only what its case is
    // about.
    expect(parseDisplayAdapter(entry as Record<string, string>)).toMatchObject(expected);
  });

  it('skips an entry with no name', () => {
    // The name comes from DriverDesc or else AdapterDesc; a provider name is no substitute.
    expect(parseDisplayAdapter({ ProviderName: 'NVIDIA' })).toBeUndefined();
  });
});

describe('the NVIDIA rows', () => {
  // Fields are counted from the end. With the capability a row needs at least four: the first row
  // has five, so its first two are joined again as the name. '8192, 552.22, 8.6' has only three,
  // and the row starting with a comma has four but an empty name.
  it('keep a name holding commas whole and skip short, nameless and blank lines', () => {
    const rows = [
      'NVIDIA RTX A4000, Laptop GPU, 8192, 552.22, 8.6',
      '',
      '8192, 552.22, 8.6',
      ', 8192, 552.22, 8.6',
      'Tesla T4, [N/A], ERR!, 7.x',
    ].join('\n');
    // Unreadable memory, driver and capability fields are omitted one by one, so the Tesla T4 is
    // still listed by its name.
    expect(parseNvidiaGpuRows(rows, true)).toEqual([
      {
        vendor: 'nvidia',
        name: 'NVIDIA RTX A4000, Laptop GPU',
        vramBytes: 8192 * 1_048_576,
        integrated: false,
        driverVersion: '552.22',
        driverVersionRaw: '552.22',
        cudaComputeCapability: 8.6,
      },
      { vendor: 'nvidia', name: 'Tesla T4', integrated: false },
    ]);
    // Without the capability only two fields belong to the tail, so four fields again leave two
    // for the name.
    expect(parseNvidiaGpuRows('GeForce, GTX 1080, 8192, 472.12', false)).toEqual([
      expect.objectContaining({ name: 'GeForce, GTX 1080', driverVersion: '472.12' }),
    ]);
  });
});
