/** The binding the shell's own page script reports through (resizes, window.open, window.close). */
export const SHELL_BINDING = '__tavroShell';

/**
 * Runs in every document of every window before the page's own scripts. It removes WebRTC
 * (in every frame, so a fresh frame cannot hand it back), takes the shell's binding out of the
 * page's reach, reports resizes (the browser has no resize notice of its own), switches spell
 * checking off, turns `window.open` and clicks on links that lead outside the page into
 * requests to open the link outside (the core opens only http and https links), cancels
 * clicks on links to any other page of the app, and turns `window.close` into a request to
 * close the window.
 */
export const SHELL_PAGE_SCRIPT = `(() => {
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel', 'RTCRtpSender', 'RTCRtpReceiver', 'RTCIceCandidate', 'RTCSessionDescription']) {
    try { delete globalThis[name]; } catch {}
  }
  const report = globalThis.${SHELL_BINDING};
  if (typeof report !== 'function') return;
  try { delete globalThis.${SHELL_BINDING}; } catch {}
  if (window.top !== window) return;
  const say = (message) => report(JSON.stringify(message));
  const absolute = (url) => {
    let target = String(url ?? '');
    try { target = new URL(target, location.href).href; } catch {}
    return target;
  };
  addEventListener('resize', () => say({ resized: true }));
  addEventListener('DOMContentLoaded', () => { document.documentElement.spellcheck = false; });
  const followLink = (event) => {
    const path = typeof event.composedPath === 'function' ? event.composedPath() : [];
    const link = path.find((node) => node instanceof Element && node.matches('a[href], area[href]'));
    if (!link || (event.type === 'auxclick' && event.button !== 1)) return;
    const href = link instanceof SVGElement ? link.href.baseVal : link.href;
    let url;
    try { url = new URL(href, location.href); } catch { url = undefined; }
    if (url && url.origin === location.origin && url.pathname === location.pathname && !link.hasAttribute('download') && !(link.target && link.target !== '_self')) return;
    event.preventDefault();
    if (!url || url.origin !== location.origin) say({ open: absolute(href) });
  };
  addEventListener('click', followLink, true);
  addEventListener('auxclick', followLink, true);
  window.open = function open(url) {
    say({ open: absolute(url) });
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
