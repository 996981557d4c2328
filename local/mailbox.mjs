// The local mailbox: a page listing the verification and password-reset links
// that the Auth emulator would have mailed, newest first, each clickable. The
// links open pages of ours, as a real project's action pages would: the
// verification page says the address is verified; the reset page asks for
// the new password and sets it.
import { listen } from './ports.mjs';
import { createLimitedServer, readBody } from './http_limits.mjs';

/** @type {Record<string, string>} */
const KINDS = {
  VERIFY_EMAIL: 'Verify your e-mail address',
  PASSWORD_RESET: 'Reset your password',
  EMAIL_SIGNIN: 'Sign in',
  VERIFY_AND_CHANGE_EMAIL: 'Confirm your new e-mail address',
};

/** @type {Record<string, string>} */
const ENTITIES = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** @param {unknown} s */
const esc = (s) => String(s).replace(/[&<>"']/g, (c) => ENTITIES[c]);

// A reset form is a few hundred bytes; anything longer is refused unread.
const FORM_LIMIT = 8192;
const tooLarge = () => new Error('The form is too large.');

/**
 * A link the emulator holds, as its REST surface lists it.
 * @typedef {{ email: string, requestType: string, oobCode: string, oobLink: string }} OobCode
 */

/**
 * @param {string} authUrl
 * @param {string} projectId
 * @returns {Promise<OobCode[]>}
 */
export async function fetchOobCodes(authUrl, projectId) {
  const res = await fetch(`${authUrl}/emulator/v1/projects/${projectId}/oobCodes`, { signal: AbortSignal.timeout(5000) });
  if (!res.ok) throw new Error(`The Auth emulator answered ${res.status} for its mail`);
  const body = await res.json();
  return body.oobCodes ?? [];
}

/**
 * @typedef {{ email: string, requestType: string, link: string, oobLink: string, at: Date, pending: boolean }} MailEntry
 * @typedef {object} MailboxOptions
 * @property {string} [host]
 * @property {number} [port] 0 picks a free one
 * @property {string} authUrl the Auth emulator, e.g. http://127.0.0.1:9099
 * @property {string} projectId
 * @property {number} [pollMs]
 * @property {(entry: MailEntry) => void} [onLink] called once for each new link
 * @typedef {object} Mailbox
 * @property {string} url ends with a slash
 * @property {number} port
 * @property {() => Promise<void>} poll reads the emulator's links now
 * @property {() => Promise<void>} close
 */

/**
 * Reads the emulator's out-of-band codes into `seen` (new ones told to `onLink`), one read at a time: a call while one runs shares it.
 * @param {object} options
 * @param {string} options.authUrl
 * @param {string} options.projectId
 * @param {Map<string, MailEntry>} options.seen
 * @param {(c: OobCode) => string} options.linkFor
 * @param {(entry: MailEntry) => void} options.onLink
 * @returns {() => Promise<void>}
 */
function poller({ authUrl, projectId, seen, linkFor, onLink }) {
  /** @type {Promise<void> | null} */
  let polling = null;
  return function poll() {
    if (polling) return polling;
    polling = (async () => {
      try {
        const codes = await fetchOobCodes(authUrl, projectId);
        const pending = new Set(codes.map((c) => c.oobCode));
        for (const c of codes) {
          if (!seen.has(c.oobCode)) {
            const entry = { email: c.email, requestType: c.requestType, link: linkFor(c), oobLink: c.oobLink, at: new Date(), pending: true };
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
  };
}

/**
 * Starts the mailbox. It polls the emulator every `pollMs`, remembers every
 * link it has seen (so a used link stays listed, marked used), and calls
 * `onLink` once for each new one.
 * @param {MailboxOptions} options
 * @returns {Promise<Mailbox>}
 */
export async function startMailbox({ host = '127.0.0.1', port = 8025, authUrl, projectId, pollMs = 1000, onLink = () => {} }) {
  /** @type {Map<string, MailEntry>} */
  const seen = new Map();
  /** @type {string | null} */
  let base = null; // our own address, known once we listen
  /** @type {Record<string, string>} */
  const MODES = { VERIFY_EMAIL: 'verifyEmail', PASSWORD_RESET: 'resetPassword' };
  // Our page for the link where we have one; the emulator's own otherwise.
  /** @param {OobCode} c */
  const linkFor = (c) => (MODES[c.requestType] && base ? `${base}action?mode=${MODES[c.requestType]}&oobCode=${encodeURIComponent(c.oobCode)}` : c.oobLink);

  const poll = poller({ authUrl, projectId, seen, linkFor, onLink });

  const timer = setInterval(poll, pollMs);
  timer.unref();

  const server = createLimitedServer(async (req, res) => {
    const url = new URL(/** @type {string} */ (req.url), 'http://local');
    if (url.pathname === '/action' && (req.method === 'GET' || req.method === 'POST')) {
      await answerLink(req, res, url, { authUrl, poll });
      return;
    }
    if (req.method !== 'GET') {
      res.writeHead(405).end();
      return;
    }
    await poll();
    answerList(res, url, [...seen.values()].reverse());
  });
  const actualPort = await listen(server, port, host);
  base = `http://${host}:${actualPort}/`;
  await poll();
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

/**
 * A link opened from the mailbox (GET) or its form sent (POST): the emulator does what it asks, then the page says how it went.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {URL} url
 * @param {{ authUrl: string, poll: () => Promise<void> }} mailbox
 */
async function answerLink(req, res, url, { authUrl, poll }) {
  let params = url.searchParams;
  if (req.method === 'POST') {
    try {
      params = new URLSearchParams((await readBody(req, { limit: FORM_LIMIT, tooLarge, interrupted: tooLarge })).toString('utf8'));
    } catch {
      res.writeHead(413, { connection: 'close' }).end();
      return;
    }
  }
  const page = await linkAction(authUrl, params);
  await poll();
  res.writeHead(page ? 200 : 404, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(page || actionPage('Unknown link', '<p>This mailbox does not know this kind of link.</p>'));
}

/**
 * The mailbox's list, as a page or as JSON, newest first.
 * @param {import('node:http').ServerResponse} res
 * @param {URL} url
 * @param {MailEntry[]} entries
 */
function answerList(res, url, entries) {
  if (url.pathname === '/') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(listPage(entries));
  } else if (url.pathname === '/messages.json') {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(entries));
  } else {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
  }
}

/**
 * @param {string} title
 * @param {string} body HTML
 */
function actionPage(title, body) {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} · Quivel</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;background:#f5f5f7;color:#1d1d1f}
main{max-width:420px;margin:40px auto;background:#fff;border-radius:12px;padding:20px 22px;box-shadow:0 1px 2px rgba(0,0,0,.08)}
h1{font-size:20px;margin:0 0 10px}label{display:block;margin:12px 0 0;font-size:14px}
input[type=password]{display:block;width:100%;box-sizing:border-box;margin-top:4px;padding:10px;font-size:16px;border:1px solid #c7c7cc;border-radius:8px}
button{margin-top:16px;padding:10px 16px;font-size:16px;border:0;border-radius:8px;background:#0066cc;color:#fff}
.problem{color:#b00020}
</style></head><body><main><h1>${esc(title)}</h1>
${body}
</main></body></html>`;
}

/**
 * The list of links, newest first.
 * @param {MailEntry[]} items
 */
function listPage(items) {
  const rows = items.length
    ? items
        .map(
          (e) => `<li class="${e.pending ? '' : 'used'}">
<div class="kind">${esc(KINDS[e.requestType] ?? e.requestType)}${e.pending ? '' : ' <span class="tag">used</span>'}</div>
<div class="to">to ${esc(e.email)} · ${esc(e.at.toLocaleString('en-US'))}</div>
<a href="${esc(e.link)}" target="_blank" rel="noopener">${esc(e.link)}</a>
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

/** Calls the emulator's REST surface as the app's SDK would; resolves with [ok, body].
 * @param {string} authUrl
 * @param {string} method
 * @param {object} body
 * @returns {Promise<[boolean, any]>} the body as the emulator sent it
 */
async function identity(authUrl, method, body) {
  try {
    const res = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=local`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(5000),
    });
    return [res.ok, await res.json().catch(() => ({}))];
  } catch {
    return [false, { error: { message: 'UNAVAILABLE' } }];
  }
}

const expired = 'This link has been used already or is no longer valid. Ask the app for a new one.';
const unreachable = 'The local Auth emulator did not answer. Check that the back-end is running, then open the link again.';
/** @param {any} body */
const failure = (body) => (body?.error?.message === 'UNAVAILABLE' ? unreachable : expired);

/**
 * @param {string} oobCode
 * @param {string} email
 * @param {string} [problem]
 */
function resetForm(oobCode, email, problem = '') {
  return actionPage(
    'Choose a new password',
    `<p>For ${esc(email)}.</p>${problem ? `<p class="problem">${esc(problem)}</p>` : ''}
<form method="post" action="action">
<input type="hidden" name="mode" value="resetPassword"><input type="hidden" name="oobCode" value="${esc(oobCode)}">
<label>New password<input type="password" name="password" autocomplete="new-password" minlength="6" required></label>
<label>The same again<input type="password" name="confirm" autocomplete="new-password" minlength="6" required></label>
<button type="submit">Save the new password</button>
</form>`,
  );
}

/** The page for a link of ours opened (GET) or its form sent (POST); null for a mode we do not serve.
 * @param {string} authUrl
 * @param {URLSearchParams} params
 */
async function linkAction(authUrl, params) {
  const mode = params.get('mode');
  const oobCode = params.get('oobCode') ?? '';
  if (mode === 'verifyEmail') {
    const [ok, body] = await identity(authUrl, 'update', { oobCode });
    return ok
      ? actionPage('Your e-mail address is verified', `<p>${esc(body.email ?? 'The address')} is verified. You can now log in to Quivel.</p>`)
      : actionPage('This link cannot be used', `<p>${esc(failure(body))}</p>`);
  }
  if (mode === 'resetPassword') {
    // Without a new password the emulator only checks the code.
    const [ok, body] = await identity(authUrl, 'resetPassword', { oobCode });
    if (!ok) return actionPage('This link cannot be used', `<p>${esc(failure(body))}</p>`);
    const password = params.get('password');
    if (password === null) return resetForm(oobCode, body.email ?? '');
    if (password !== params.get('confirm')) return resetForm(oobCode, body.email ?? '', 'The two passwords differ. Type the same password twice.');
    if (password.length < 6) return resetForm(oobCode, body.email ?? '', 'The password must have at least 6 characters.');
    const [done, result] = await identity(authUrl, 'resetPassword', { oobCode, newPassword: password });
    if (done) return actionPage('Your password is changed', `<p>You can now log in to Quivel as ${esc(body.email ?? '')} with the new password.</p>`);
    return resetForm(oobCode, body.email ?? '', result?.error?.message?.startsWith('WEAK_PASSWORD') ? 'The password must have at least 6 characters.' : failure(result));
  }
  return null;
}
