/**
 * The image viewer's page: one self-contained document with no script of its own, whose policy admits only
 * images from data URLs and https and inline styles. The image's source is set from outside, as data.
 */

export const imageViewerPolicy =
  "default-src 'none'; img-src data: https:; style-src 'unsafe-inline'; object-src 'none'; base-uri 'none'";

function escapeText(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('"', '&quot;');
}

export function buildImageViewerPage(title: string, background: string): string {
  const safeTitle = escapeText(title);
  const safeBackground = background.replace(/[";<>]/g, '');
  return `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${imageViewerPolicy}">
<title>${safeTitle}</title>
<style>
html,body{margin:0;height:100%;overflow:hidden;background:${safeBackground};}
body{display:flex;align-items:center;justify-content:center;}
#image{max-width:100%;max-height:100%;object-fit:contain;user-select:none;-webkit-user-drag:none;}
#image:not([src]){display:none;}
</style></head>
<body><img id="image" alt="${safeTitle}" draggable="false"></body></html>`;
}

export function imageViewerPageUrl(title: string, background: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(buildImageViewerPage(title, background))}`;
}
