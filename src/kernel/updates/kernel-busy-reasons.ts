// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).

/** The user-facing description of each busy reason the Kernel reports while an update waits. */
export const kernelBusyReasonDescriptions: Readonly<Record<string, string>> = Object.freeze({
  'active-turn': 'a response is running',
  'pending-approval': 'a permission request is open',
  'queued-input': 'queued messages are waiting',
  'starting-session': 'a chat is starting',
  'unobserved-session': "a chat's state is not known yet",
  'file-changes': 'file changes are being applied',
  'host-work': 'other background work is running (opening a chat, an install or a save)',
  downloads: 'model downloads are running',
  'image-jobs': 'image or video generation is running',
  'package-work': 'a package is finishing long work',
  'remote-link': 'another device is connected to a chat here',
  terminals: 'a terminal is open in a project (updating now ends its shell)',
});
