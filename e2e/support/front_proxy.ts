/**
 * A pass-through in front of what the page calls for analyses: it records
 * each analysis request's Authorization header and can answer the next ones
 * itself (a 401 the relay would give), forwarding everything else unchanged.
 */
import { createServer, request, type IncomingHttpHeaders } from 'node:http';

import { listen } from '../../local/ports.mjs';

export interface FrontReply {
  status: number;
  body: unknown;
}

export async function startFrontProxy() {
  let target: URL | null = null;
  const bearers: string[] = [];
  const faults: FrontReply[] = [];
  const server = createServer((req, res) => {
    if (req.method === 'POST' && req.url?.endsWith('/chat/completions')) {
      bearers.push(String(req.headers.authorization ?? ''));
      const fault = faults.shift();
      if (fault) {
        req.resume();
        res.writeHead(fault.status, { 'access-control-allow-origin': '*', 'content-type': 'application/json' });
        res.end(JSON.stringify(fault.body));
        return;
      }
    }
    if (!target) {
      res.writeHead(503).end();
      return;
    }
    const headers: IncomingHttpHeaders = { ...req.headers, host: target.host };
    const out = request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers, timeout: 60_000 }, (upstream) => {
      res.writeHead(upstream.statusCode ?? 502, upstream.headers);
      upstream.pipe(res);
    });
    out.on('timeout', () => out.destroy(new Error('upstream timeout')));
    out.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(out);
  });
  const port = await listen(server, 0, '127.0.0.1');
  return {
    url: `http://127.0.0.1:${port}`,
    /** The Authorization header of each analysis request, in order. */
    bearers,
    /** Answered in place of the next analysis requests, one each. */
    faults,
    forwardTo(url: string) {
      target = new URL(url);
    },
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}
