import { defineConfig } from 'vitest/config';
import { DurationSequencer } from './test/support/duration-sequencer.js';

// Tests that stage this checkout with the product's own staging hash the checkout's files and refuse a stage
// whose sources changed meanwhile; other tests hard-link those files into generations of their own, which changes
// the files' status. So these run after all the others, and so do the roads that start the desktop from the start
// entry, which stages it. A stage only reads the checkout, so they run beside each other, a few at a time: each
// starts a desktop, a Kernel and a browser.
const checkoutStagingTests = [
  'src/kernel/lifecycle/generations/checkout-stage.test.ts',
  'src/main/desktop/approval-card-road.test.ts',
  'src/main/desktop/bevy-road.test.ts',
  'src/main/desktop/engine-editors-road.test.ts',
  'src/main/desktop/package-sessions-road.test.ts',
  'src/main/desktop/package-slash-cancel-road.test.ts',
  'src/main/desktop/package-tip-cards-road.test.ts',
  'src/main/desktop/privacy-reports-road.test.ts',
  'src/main/desktop/project-engine-road.test.ts',
  'src/main/desktop/project-entries-road.test.ts',
  'src/main/desktop/unity-editor-open-road.test.ts',
  'src/main/desktop/unreal-editors-road.test.ts',
  'src/main/desktop/automation-road.test.ts',
  'src/main/desktop/browser-launch-road.test.ts',
  'src/main/desktop/browser-mode.test.ts',
  'src/main/desktop/browser-road.test.ts',
  'src/main/desktop/capability-search-road.test.ts',
  'src/main/desktop/capability-search-quorl-road.test.ts',
  'src/main/desktop/model-preparation-road.test.ts',
  'src/main/desktop/generation-budget-road.test.ts',
  'src/main/desktop/path-mentions-road.test.ts',
  'src/main/desktop/composer-road.test.ts',
  'src/main/desktop/composed-terminal-keys-road.test.ts',
  'src/main/desktop/composed-terminal-shared-grid-road.test.ts',
  'src/main/desktop/file-watch-road.test.ts',
  'src/main/desktop/html-preview-road.test.ts',
  'src/main/desktop/composed-game-road.test.ts',
  'src/main/desktop/composed-local-models-road.test.ts',
  'src/main/desktop/composed-media-ipc-road.test.ts',
  'src/main/desktop/composed-unity-road.test.ts',
  'src/main/desktop/package-detail-road.test.ts',
  'src/main/desktop/package-preparation-road.test.ts',
  'src/main/desktop/package-runtime-road.test.ts',
  'src/main/desktop/package-tips-road.test.ts',
  'src/main/desktop/package-trees-road.test.ts',
  'src/main/desktop/package-requests-road.test.ts',
  'src/main/desktop/package-panels-road.test.ts',
  'src/main/desktop/projects-panel-road.test.ts',
  'src/main/desktop/project-overview-road.test.ts',
  'src/main/desktop/project-manager-road.test.ts',
  'src/main/desktop/chat-tool-changes-road.test.ts',
  'src/main/desktop/controls-road.test.ts',
  'src/main/desktop/create-project-road.test.ts',
  'src/main/desktop/devices-pairing-road.test.ts',
  'src/main/desktop/engine-window-road.test.ts',
  'src/main/desktop/explorer-sign-in-road.test.ts',
  'src/main/desktop/search-replace-road.test.ts',
  'src/main/desktop/generated-media-road.test.ts',
  'src/main/desktop/media-observers-road.test.ts',
  'src/main/desktop/source-control-road.test.ts',
  'src/main/desktop/pull-requests-road.test.ts',
  'src/main/desktop/file-versions-road.test.ts',
  'src/main/desktop/failures-road.test.ts',
  'src/main/desktop/game-panel-road.test.ts',
  'src/main/desktop/game-view-open-road.test.ts',
  'src/main/desktop/games-dialog-road.test.ts',
  'src/main/desktop/games-publish-road.test.ts',
  'src/main/desktop/layout-road.test.ts',
  'src/main/desktop/model-road.test.ts',
  'src/main/desktop/permissions-road.test.ts',
  'src/main/desktop/refusals-road.test.ts',
  'src/main/desktop/relaunch-road.test.ts',
  'src/main/desktop/remote-chat-road.test.ts',
  'src/main/desktop/repository-preview-road.test.ts',
  'src/main/desktop/robust-road.test.ts',
  'src/main/desktop/sent-images-road.test.ts',
  'src/main/desktop/settings-sections-road.test.ts',
  'src/main/desktop/streaming-road.test.ts',
  'src/main/desktop/transcript-road.test.ts',
  'src/main/desktop/two-windows-road.test.ts',
  // These start a composed desktop too, which keeps its clients per process: each needs a process of its own.
  'src/main/desktop/composed-terminal-road.test.ts',
  'src/main/desktop/entry-replacement-road.test.ts',
  'src/main/desktop/git-actions-channel-road.test.ts',
  'src/main/desktop/git-status-road.test.ts',
  'src/main/desktop/project-files-road.test.ts',
  'src/main/kernel/agent-shell-road.test.ts',
  'src/main/kernel/connect-tool-forms-road.test.ts',
  'src/main/kernel/created-project-plugin-road.test.ts',
  'src/main/kernel/editor-diagnosis-road.test.ts',
  'src/main/kernel/engine-launch-events-road.test.ts',
  'src/main/kernel/engine-launch-pin-road.test.ts',
  'src/main/kernel/engine-rewire-push-road.test.ts',
  'src/main/kernel/engine-open-agent-road.test.ts',
  'src/main/kernel/local-image-approval-road.test.ts',
  'src/main/kernel/local-image-chat-road.test.ts',
  'src/main/kernel/engine-stuck-replace-road.test.ts',
  'src/main/kernel/input-outbox-restart.test.ts',
  'src/main/kernel/kernel-restart.test.ts',
  'src/main/kernel/package-game-chat-road.test.ts',
  'src/main/kernel/repository-previews-road.test.ts',
  'src/main/kernel/git-actions-road.test.ts',
  'src/main/kernel/unreal-editor-close-road.test.ts',
  // Stages this checkout through the start entry, whose source check takes another test's hard link as a change.
  'src/main/kernel/package-startup-road.test.ts',
  'src/main/start/start-process.test.ts',
  'src/main/unreal-plexa-cli/unreal-plexa-cli-road.test.ts',
  'src/remote/host/host-control-road.test.ts',
];

// Tests timed against a real peer or display, which another test's load could push past their times: after the
// others, one at a time.
const apartTests = [
  // Two computers' roles over real WebRTC with answers timed to the second: apart from the others' load.
  'src/main/kernel/paired-device-road.test.ts',
  'src/main/kernel/game-tunnel-road.test.ts',
  // Real X11 dialogs found by polling the windows of a private display: apart from the others' load.
  'src/engines/adapters/unity/unity-launch.test.ts',
  'src/engines/tools/dialogs/atspi-dialog-script.test.ts',
  'src/engines/tools/unity/launch-errors.test.ts',
  // A package's keep-in-front request watched on the real focus of a private display.
  'src/main/desktop/keep-in-front-road.test.ts',
  // Fifty thousand entries listed, drawn and renamed in a composed desktop: the rename's answer and the watch's
  // listings race, and on a machine loaded by other desktops the answer can come after the tree moved on.
  'src/main/desktop/explorer-tree-road.test.ts',
];

const shared = {
  testTimeout: 30_000,
  hookTimeout: 30_000,
  pool: 'forks',
  // A poll waits for a state, never for a time: on a loaded machine a window's state may take seconds to come.
  expect: { poll: { timeout: 20_000 } },
} as const;

export default defineConfig({
  test: {
    globalSetup: ['test/support/global-setup.ts'],
    // Longest files first within each group (a fresh clone has no result cache to order them by).
    sequence: { sequencer: DurationSequencer },
    reporters: process.env.CI ? ['default', ['json', { outputFile: 'test-results.json' }]] : ['default'],
    projects: [
      {
        test: {
          ...shared,
          name: 'tree',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['dist/**', 'node_modules/**', ...checkoutStagingTests, ...apartTests],
          // Files share a process, one after another: evaluating the same modules again for every file cost
          // more than the tests themselves. Each file starts from the process as the first one found it.
          isolate: false,
          setupFiles: ['test/support/file-reset.ts'],
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          ...shared,
          name: 'checkout staging',
          include: checkoutStagingTests,
          maxWorkers: 6,
          // These run whole desktops, Kernels and agents from a staged checkout: an attempt that hangs is tried
          // once more, and what a browser road's attempt left is kept for the run's summary to print.
          retry: 1,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          ...shared,
          name: 'apart',
          include: apartTests,
          fileParallelism: false,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
