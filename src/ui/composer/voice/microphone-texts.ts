/** What the recorder says when the microphone cannot be used, in the words of the person's own platform. */

export const noMicrophoneSentence = 'No microphone found. Connect one and try again.';
export const recorderDisposedSentence = 'Recorder was disposed before start';
export const noMediaDevicesSentence =
  'The media-devices interface is not available in this environment; voice input requires the application window or a modern browser.';

/** The microphone refusal's help text, in the words of the platform's own settings. */
export function microphoneDeniedSentence(platform: string | undefined): string {
  const where =
    platform === 'darwin'
      ? 'Open System Settings → Privacy & Security → Microphone and enable access for this app, then try again.'
      : platform === 'win32'
        ? 'Open Settings → Privacy & security → Microphone, turn on microphone access for desktop apps, then try again.'
        : 'Allow microphone access for this app in your system’s privacy or sound settings (and check that no other program holds the microphone), then try again.';
  return `permission-denied: Microphone access was blocked. ${where}`;
}
