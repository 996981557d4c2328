// Port helpers: a free loopback port for tests, and a clear message when a
// configured port is taken.
import net from 'node:net';

// Ports handed to programs that bind them later (the Auth emulator needs
// explicit ports) come from below the kernel's ephemeral range, so no
// outgoing connection or port-0 server can take one in the meantime.
const LOW = 20000;
const HIGH = 32768;

/**
 * @param {number} port
 * @param {string} host
 * @returns {Promise<boolean>}
 */
function bindable(port, host) {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.unref();
    srv.once('error', () => resolve(false));
    srv.listen(port, host, () => srv.close(() => resolve(true)));
  });
}

/** A loopback port nothing listens on, for a test to give to a server it starts. */
export async function freePort(host = '127.0.0.1') {
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = LOW + Math.floor(Math.random() * (HIGH - LOW));
    if (await bindable(port, host)) return port;
  }
  throw new Error(`No free port between ${LOW} and ${HIGH}`);
}

/** Resolves when nothing listens on host:port; rejects with a message naming `setting` otherwise. */
/**
 * @param {number} port
 * @param {{ host?: string, what: string, setting?: string }} options
 * @returns {Promise<void>}
 */
export function ensurePortFree(port, { host = '127.0.0.1', what, setting = '' }) {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', (/** @type {NodeJS.ErrnoException} */ e) => {
      const hint = setting ? ` Stop what uses it, or choose another port with ${setting}=<port>.` : '';
      reject(new Error(e.code === 'EADDRINUSE' ? `Port ${port} (${what}) is already in use.${hint}` : `Port ${port} (${what}): ${e.message}`));
    });
    srv.listen(port, host, () => srv.close(() => resolve()));
  });
}

/**
 * Starts `server` on host:port and resolves with the port it got (port 0
 * picks one); rejects (rather than throwing later) when the port is taken.
 * @param {import('node:net').Server} server
 * @param {number} port
 * @param {string} host
 * @returns {Promise<number>}
 */
export function listen(server, port, host) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(/** @type {import('node:net').AddressInfo} */ (server.address()).port);
    });
  });
}
