/**
 * The stand-in's devices: what `--list-devices` prints, and which device a start initialises under
 * GGML_VK_VISIBLE_DEVICES. The listing's format is the one `test/fixtures/sd-server/list-devices.txt` shows,
 * which the product's parser reads too.
 */
import type { ScenarioDevice } from './scenario.js';

/** A build without GPU devices lists the processor alone. */
export const processorOnly: readonly ScenarioDevice[] = [{ name: 'CPU', description: 'CPU' }];

export function deviceListText(devices: readonly ScenarioDevice[]): string {
  const lines = devices.map((device) =>
    device.memoryMiB === undefined
      ? `  ${device.name}: ${device.description}`
      : `  ${device.name}: ${device.description} (${device.memoryMiB} MiB, ${device.memoryMiB} MiB free)`,
  );
  return `Available devices:\n${lines.map((line) => `${line}\n`).join('')}`;
}

/**
 * The start's device lines: the Vulkan devices left visible by GGML_VK_VISIBLE_DEVICES, renumbered from 0 as
 * ggml does, and the backend it initialises (the first visible GPU, else the processor).
 */
export function startDeviceLines(
  devices: readonly ScenarioDevice[],
  visible: string | undefined,
  ignoreVisible: boolean,
): string[] {
  const vulkan = devices.filter((device) => /^Vulkan[0-9]+$/.test(device.name));
  let shown = vulkan;
  if (visible !== undefined && !ignoreVisible) {
    const picked = visible
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => /^[0-9]{1,2}$/.test(entry));
    shown = picked
      .map((index) => vulkan.find((device) => device.name === `Vulkan${index}`))
      .filter((device): device is ScenarioDevice => device !== undefined);
  }
  if (shown.length === 0) {
    return ['Initializing backend: CPU'];
  }
  return [
    `ggml_vulkan: Found ${shown.length} Vulkan devices:`,
    ...shown.map((device, index) => `ggml_vulkan: ${index} = ${device.description}`),
    'Initializing backend: Vulkan0',
  ];
}
