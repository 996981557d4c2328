// Port helpers: a free loopback port for tests, and a clear message when a
// configured port is taken.
import net from 'node:net';

export function freePort(host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.once('error', reject);
    srv.listen(0, host, () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** Resolves when nothing listens on host:port; rejects with a message naming `setting` otherwise. */
export function ensurePortFree(port, { host = '127.0.0.1', what, setting = '' }) {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', (e) => {
      const hint = setting ? ` Stop what uses it, or choose another port with ${setting}=<port>.` : '';
      reject(new Error(e.code === 'EADDRINUSE' ? `Port ${port} (${what}) is already in use.${hint}` : `Port ${port} (${what}): ${e.message}`));
    });
    srv.listen(port, host, () => srv.close(() => resolve()));
  });
}

/** Starts `server` on host:port; rejects (rather than throwing later) when the port is taken. */
export function listen(server, port, host) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}
