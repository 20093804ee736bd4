/**
 * What a GPU is from the few facts a system gives about it: the vendor from its PCI vendor id, provider or
 * name, whether its name marks a GPU built into the processor, its PCI id in one spelling, and the NVIDIA
 * driver version hidden in a Windows driver version.
 */

const vendorsByPciId: Readonly<Record<string, string>> = {
  '10de': 'nvidia',
  '1002': 'amd',
  '1022': 'amd',
  '8086': 'intel',
  '106b': 'apple',
  '5143': 'qualcomm',
};

/** Words of a provider or GPU name that name its vendor, checked in this order. */
const vendorWords: readonly (readonly [RegExp, string])[] = [
  [/nvidia|geforce|quadro|tesla/i, 'nvidia'],
  [/advanced micro devices|\bamd\b|\bati\b|radeon/i, 'amd'],
  [/intel/i, 'intel'],
  [/qualcomm|adreno/i, 'qualcomm'],
  [/apple/i, 'apple'],
];

/** The vendor of a GPU: its PCI vendor id decides, then the provider's name, then the GPU's own name. */
export function gpuVendorOf(
  pciVendorId: string | undefined,
  provider: string | undefined,
  name: string,
): string {
  const byId = pciVendorId === undefined ? undefined : vendorsByPciId[pciVendorId.toLowerCase()];
  if (byId !== undefined) {
    return byId;
  }
  for (const text of [provider, name]) {
    const found = vendorWords.find(([words]) => text !== undefined && words.test(text));
    if (found !== undefined) {
      return found[1];
    }
  }
  return 'unknown';
}

/**
 * Whether a GPU's vendor and name mark it as built into the processor: Intel's own graphics other than its
 * discrete Arc cards (A- and B-series numbers), AMD's APU graphics, and Qualcomm's Adreno.
 */
export function namesIntegratedGpu(vendor: string, name: string): boolean {
  if (vendor === 'intel') {
    return !/\barc\b.*\b[ab]\d{3}/i.test(name);
  }
  if (vendor === 'amd') {
    return /radeon(?:\(tm\))? graphics|vega \d+ graphics|radeon(?:\(tm\))? \d{3}m\b|\bapu\b/i.test(name);
  }
  return vendor === 'qualcomm';
}

/**
 * A PCI id in one spelling, "ven_10de&dev_2504", from a registry `MatchingDeviceId` or a PnP device id (whose
 * subsystem, revision and instance parts are dropped); nothing when it holds no vendor and device.
 */
export function normalisePciId(text: string | undefined): string | undefined {
  const match = /ven_([0-9a-f]{4})&dev_([0-9a-f]{4})/i.exec(text ?? '');
  return match === null ? undefined : `ven_${match[1]?.toLowerCase()}&dev_${match[2]?.toLowerCase()}`;
}

/** The PCI vendor id of a PCI id text: the four hexadecimal digits after "VEN_", in any case. */
export function pciVendorIdOf(text: string | undefined): string | undefined {
  return /ven_([0-9a-f]{4})/i.exec(text ?? '')?.[1]?.toLowerCase();
}

/**
 * The NVIDIA driver version of a Windows driver version: its last five digits, split three and two
 * ("31.0.15.6636" is 566.36); nothing when the text is no four-part version.
 */
export function nvidiaDriverFromWindows(version: string | undefined): string | undefined {
  const parts = /^\d+\.\d+\.(\d+)\.(\d+)$/.exec(version?.trim() ?? '');
  if (parts === null) {
    return undefined;
  }
  const digits = `${parts[1]}${(parts[2] ?? '').padStart(4, '0')}`.slice(-5);
  if (digits.length < 5) {
    return undefined;
  }
  return `${Number(digits.slice(0, 3))}.${digits.slice(3)}`;
}

/** A count of bytes from a text: decimal or 0x hexadecimal; nothing unless it is a positive safe integer. */
export function byteCountOf(text: string | number | undefined): number | undefined {
  const value =
    typeof text === 'number' ? text : /^\s*(0x[0-9a-f]+|\d+)\s*$/i.test(text ?? '') ? Number(text) : NaN;
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}
