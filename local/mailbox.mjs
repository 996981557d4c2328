// The local mailbox: a page listing the verification and password-reset links
// that the Auth emulator would have mailed, newest first, each clickable.
import http from 'node:http';
import { listen } from './ports.mjs';

const KINDS = {
  VERIFY_EMAIL: 'Verify your e-mail address',
  PASSWORD_RESET: 'Reset your password',
  EMAIL_SIGNIN: 'Sign in',
  VERIFY_AND_CHANGE_EMAIL: 'Confirm your new e-mail address',
};

const esc = (s) =>
  String(s).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);

export async function fetchOobCodes(authUrl, projectId) {
  const res = await fetch(`${authUrl}/emulator/v1/projects/${projectId}/oobCodes`);
  if (!res.ok) throw new Error(`The Auth emulator answered ${res.status} for its mail`);
  const body = await res.json();
  return body.oobCodes ?? [];
}

/**
 * Starts the mailbox. It polls the emulator every `pollMs`, remembers every
 * link it has seen (so a used link stays listed, marked used), and calls
 * `onLink` once for each new one.
 */
export async function startMailbox({ host = '127.0.0.1', port = 8025, authUrl, projectId, pollMs = 1000, onLink = () => {} }) {
  const seen = new Map(); // oobCode -> {email, requestType, oobLink, at, pending}
  let polling = null;

  async function poll() {
    if (polling) return polling;
    polling = (async () => {
      try {
        const codes = await fetchOobCodes(authUrl, projectId);
        const pending = new Set(codes.map((c) => c.oobCode));
        for (const c of codes) {
          if (!seen.has(c.oobCode)) {
            const entry = { email: c.email, requestType: c.requestType, oobLink: c.oobLink, at: new Date(), pending: true };
            seen.set(c.oobCode, entry);
            onLink(entry);
          }
        }
        for (const [code, e] of seen) e.pending = pending.has(code);
      } catch {
        // the emulator is starting or stopping; the next poll catches up
      } finally {
        polling = null;
      }
    })();
    return polling;
  }

  const timer = setInterval(poll, pollMs);
  timer.unref();
  await poll();

  function page() {
    const items = [...seen.values()].reverse();
    const rows = items.length
      ? items
          .map(
            (e) => `<li class="${e.pending ? '' : 'used'}">
  <div class="kind">${esc(KINDS[e.requestType] ?? e.requestType)}${e.pending ? '' : ' <span class="tag">used</span>'}</div>
  <div class="to">to ${esc(e.email)} · ${esc(e.at.toLocaleString('en-US'))}</div>
  <a href="${esc(e.oobLink)}" target="_blank" rel="noopener">${esc(e.oobLink)}</a>
</li>`,
          )
          .join('\n')
      : '<li class="empty">No mail yet. Sign up or ask for a password reset in the app, and the link appears here.</li>';
    return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="5"><title>Quivel local mailbox</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;background:#f5f5f7;color:#1d1d1f}
header{background:#1d1d1f;color:#fff;padding:16px 20px}h1{margin:0;font-size:20px}header p{margin:4px 0 0;font-size:13px;opacity:.7}
ul{list-style:none;margin:0;padding:12px}li{background:#fff;border-radius:12px;padding:14px 16px;margin:0 0 10px;box-shadow:0 1px 2px rgba(0,0,0,.08)}
.kind{font-weight:600}.to{font-size:13px;color:#6e6e73;margin:2px 0 8px}a{word-break:break-all;font-size:13px;color:#0066cc}
.used{opacity:.55}.tag{font-size:11px;background:#e5e5ea;border-radius:6px;padding:1px 6px;margin-left:6px}.empty{color:#6e6e73}
</style></head><body>
<header><h1>Local mailbox</h1><p>Links the local Auth emulator would have mailed, newest first. This page refreshes itself.</p></header>
<ul>
${rows}
</ul></body></html>`;
  }

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url, 'http://local');
    if (req.method !== 'GET') {
      res.writeHead(405).end();
      return;
    }
    await poll();
    if (url.pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(page());
    } else if (url.pathname === '/messages.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify([...seen.values()].reverse()));
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    }
  });
  await listen(server, port, host);
  const actualPort = server.address().port;
  return {
    url: `http://${host}:${actualPort}/`,
    port: actualPort,
    poll,
    close: () =>
      new Promise((resolve) => {
        clearInterval(timer);
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
