/*
 * Checks the runtime line that `runtimeStateText` writes for a list tool. The rows follow its
 * order of precedence: an installed runtime wins over any state, then a block, then a running
 * download, and everything else reads as not downloaded.
 */
import { describe, expect, it } from 'vitest';
import { runtimeStateText } from './runtime-state-text.js';

describe('runtimeStateText', () => {
  // The download rows trace the percentage and the label. 250,000,000 of 1,000,000,000 bytes gives
  // 25, while a total of 0 gives 0 instead of a division by zero. Without a backend, the variant
  // is put in capitals.
  it.each([
    {
      label: 'an installed runtime, whatever the state says',
      installed: { backend: 'cuda', variant: 'linux-cuda' },
      state: { kind: 'blocked', message: 'ignored' },
      want: 'installed — CUDA (linux-cuda)',
    },
    {
      label: 'a runtime blocked on this computer',
      state: { kind: 'blocked', reason: 'smart-app-control', message: 'Smart App Control blocks it.' },
      want: 'blocked on this computer: Smart App Control blocks it.',
    },
    {
      label: 'a build that is unusable with no fallback',
      state: { kind: 'unusable', message: 'The driver is too old.' },
      want: 'blocked on this computer: The driver is too old.',
    },
    {
      label: 'a runtime downloading',
      state: { kind: 'downloading', bytesDone: 250_000_000, bytesTotal: 1_000_000_000, backend: 'vulkan' },
      want: 'downloading 25 % of 1 GB (VULKAN)',
    },
    {
      label: 'a download of unknown size',
      state: { kind: 'downloading', bytesDone: 5, bytesTotal: 0, variant: 'linux-cpu' },
      want: 'downloading 0 % of 0 B (LINUX-CPU)',
    },
    {
      label: 'a runtime not downloaded',
      state: { kind: 'not-installed', bytes: 10, variant: 'linux-cpu' },
      want: 'not downloaded — image_generate asks the user to download it together with the model',
    },
    {
      label: 'an unknown state',
      want: 'not downloaded — image_generate asks the user to download it together with the model',
    },
  ])('writes $label', ({ installed, state, want }) => {
    // Rows that leave out `installed` or `state` pass undefined, which is how the last row reaches
    // the fallback sentence.
    expect(runtimeStateText(installed, state, 'image_generate')).toBe(want);
  });

  it("names a downloading build by the backend's label when one is given", () => {
    const text = runtimeStateText(
      undefined,
      { kind: 'downloading', bytesDone: 1, bytesTotal: 2, backend: 'cuda' },
      'video_generate',
      { backendLabel: (backend) => `${backend.toUpperCase()} (NVIDIA)` },
    );
    // The callback's result is used as it stands, so its own brackets nest inside those of the
    // sentence.
    expect(text).toBe('downloading 50 % of 2 B (CUDA (NVIDIA))');
  });
});
