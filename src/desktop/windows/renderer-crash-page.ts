/**
 * The calm page a window shows after its page crashed several times in a row: what happened, that the work in
 * the background service is safe, when it reloads by itself, and a button to reload now. The button sets the
 * page title to the reload token, which the crash supervision watches for; the page runs no other script.
 */

/** The title the crash page's button sets, telling the supervisor to load the app again. */
export const crashReloadToken = 'kestrune-renderer-crash-reload';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** A `data:` address of the crash page for this crash reason and retry delay. */
export function rendererCrashPage(reason: string, retryMs: number): string {
  const safeReason = reason.replace(/[^A-Za-z0-9-]/g, '');
  const seconds = Math.round(retryMs / 1000);
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="color-scheme" content="light dark">
<title>Kestrune</title>
<style>
  :root { color-scheme: light dark; font-family: system-ui, sans-serif; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: Canvas; color: CanvasText; }
  main { max-width: 32rem; padding: 2rem; text-align: center; line-height: 1.5; }
  button { font: inherit; padding: 0.5rem 1.25rem; border-radius: 6px; cursor: pointer; }
</style>
</head>
<body>
<main id="renderer-crash-screen">
<h1>This window stopped working</h1>
<p>Its page crashed several times in a row (${escapeHtml(safeReason)}). Your chats, approvals and jobs are safe: they keep running in the background service.</p>
<p>It reloads by itself in ${seconds} s.</p>
<button id="renderer-crash-reload" type="button" onclick="document.title = ${escapeHtml(JSON.stringify(crashReloadToken))}">Reload now</button>
</main>
</body>
</html>
`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
