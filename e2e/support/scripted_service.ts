/**
 * A scripted analysis service on the analysis port: each request gets the
 * next of `replies` (500 when none is left), with CORS for the page, so each
 * reply a browser test sees is known.
 */
import { createServer, type Server } from 'node:http';

export interface ScriptedReply {
  status: number;
  headers?: Record<string, string>;
  body: string | Buffer;
}

export function scriptedService(port: number) {
  const replies: ScriptedReply[] = [];
  const cors = {
    'access-control-allow-origin': '*',
    'access-control-expose-headers': 'retry-after',
    'access-control-allow-headers': 'authorization, content-type',
    'access-control-allow-methods': 'POST',
  };
  const server: Server = createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    req.resume();
    req.on('end', () => {
      const next = replies.shift() ?? { status: 500, body: '{}' };
      // A page that stops reading a long reply hangs up on it.
      res.on('error', () => undefined);
      res.writeHead(next.status, { ...cors, 'content-type': 'application/json', ...next.headers }).end(next.body);
    });
  });
  return {
    replies,
    completion: (content: unknown): ScriptedReply => ({
      status: 200,
      body: JSON.stringify({ choices: [{ message: { role: 'assistant', content: typeof content === 'string' ? content : JSON.stringify(content) } }] }),
    }),
    listen: () => new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r())),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
