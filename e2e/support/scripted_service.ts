/**
 * A scripted analysis service on the analysis port: each request gets the
 * next of `replies` (500 when none is left), with CORS for the page, so each
 * reply a browser test sees is known.
 */
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';

import { startStack, type Stack } from './stack';

/** A chat screenshot to pick; the scripted service answers whatever it is. */
export const SCREENSHOT = join(__dirname, '..', '..', 'local', 'analyzer', 'fixtures', 'light-blue-1080.png');

/** A short analysis with all five sections. */
export const ANALYSIS = {
  tone_analysis: { title: 'Tone', text: 'Warm, a little teasing.' },
  interest_level_score: { title: 'Interest', text: '8/10' },
  mixed_signals: { title: 'Signals', text: 'None to speak of.' },
  unspoken_truth: { title: 'Truth', text: 'They like you.' },
  ai_suggested_next_move: { title: 'Next', text: 'Suggest a coffee.' },
};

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

export type ScriptedService = ReturnType<typeof scriptedService>;

/** A test's whole world (see startStack) with the scripted service in place of the analysis service. */
export async function startScriptedStack(name: string): Promise<{ stack: Stack; service: ScriptedService; stop(): Promise<void> }> {
  const stack = await startStack(name);
  await stack.stopAnalyzer();
  const service = scriptedService(stack.analyzerPort);
  await service.listen();
  return {
    stack,
    service,
    async stop() {
      await service.close();
      await stack.stop();
    },
  };
}
