/** The binding the shell's own page script reports through (resizes, window.open, window.close). */
export const SHELL_BINDING = '__tavroShell';

/**
 * Runs in every document of every window before the page's own scripts. It takes the shell's
 * binding out of the page's reach, reports resizes (the browser has no resize notice of its
 * own), switches spell checking off, turns `window.open` into a request to open the link outside, and `window.close` into
 * a request to close the window.
 */
export const SHELL_PAGE_SCRIPT = `(() => {
  const report = globalThis.${SHELL_BINDING};
  if (typeof report !== 'function') return;
  try { delete globalThis.${SHELL_BINDING}; } catch {}
  if (window.top !== window) return;
  const say = (message) => report(JSON.stringify(message));
  addEventListener('resize', () => say({ resized: true }));
  addEventListener('DOMContentLoaded', () => { document.documentElement.spellcheck = false; });
  window.open = function open(url) {
    let target = String(url ?? '');
    try { target = new URL(target, location.href).href; } catch {}
    say({ open: target });
    return null;
  };
  window.close = function close() { say({ close: true }); };
})();`;

/** Evaluated in a page: the work areas of every display, or of the window's own display. */
export const WORK_AREAS_SCRIPT = `(async () => {
  const own = () => [{ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight }];
  if (typeof getScreenDetails !== 'function') return own();
  try {
    const details = await Promise.race([getScreenDetails(), new Promise((done) => setTimeout(done, 300))]);
    if (!details) return own();
    return details.screens.map((s) => ({ x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight }));
  } catch {
    return own();
  }
})()`;

/** The blank page the browser starts on, in the window's background colour. */
export function startPageUrl(title: string, backgroundColor: string): string {
  const safeTitle = title.replace(/[<>&"]/g, '');
  const safeColor = /^#[0-9a-f]{3,8}$/i.test(backgroundColor) ? backgroundColor : '#000';
  const html = `<!doctype html><title>${safeTitle}</title><style>html{background:${safeColor}}</style>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}
