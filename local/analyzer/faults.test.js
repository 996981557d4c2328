// The analysis service under hostile input and hostile clients: pictures
// that are cheap to send and costly to read, uploads that trickle, sockets
// that say nothing. None of them may stall the process that hosts it, hold
// the queue, or keep a socket open.
import { Buffer } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import sharp from 'sharp';
import { startDocumentServer } from '../document_server.mjs';
import { appRequestBody } from '../../test/support/app_request.mjs';
import { startAnalyzer } from './server.mjs';

const KEY = 'sk-test-faults';

function checkerboard(width, height, square) {
  const rows = [0, 1].map((phase) => Buffer.from(Array.from({ length: width }, (_, x) => ((Math.floor(x / square) + phase) & 1 ? 0 : 255))));
  const px = Buffer.alloc(width * height);
  for (let y = 0; y < height; y += 1) rows[Math.floor(y / square) & 1].copy(px, y * width);
  return sharp(px, { raw: { width, height, channels: 1 } })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

const body = (png) => JSON.stringify(appRequestBody(png));

async function post(service, png) {
  const res = await fetch(`${service.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${KEY}`, 'Content-Type': 'application/json' },
    body: body(png),
  });
  return { status: res.status, json: await res.json() };
}

/**
 * Resolves with how long the server took to close a raw connection that sends `bytes` and then
 * nothing. With `halfOpen` the client never closes its side, as a slowloris client does: after
 * the server's end it keeps sending, which only a server that closed its side too refuses.
 */
function closedAfter(port, bytes, { giveUpMs, halfOpen = false }) {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: halfOpen }, () => bytes && socket.write(bytes));
    socket.on('data', () => {});
    socket.on('error', () => {});
    let nudge;
    socket.on('end', () => {
      if (halfOpen) nudge = setInterval(() => socket.write('x'), 100);
    });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(Infinity);
    }, giveUpMs);
    socket.on('close', () => {
      clearTimeout(timer);
      clearInterval(nudge);
      resolve(Date.now() - started);
    });
  });
}

const held = (contentLength) => `POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${KEY}\r\nContent-Type: application/json\r\nContent-Length: ${contentLength}\r\n\r\n{"model":`;

let tinyPng;
beforeAll(async () => {
  tinyPng = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#ffffff' } })
    .png()
    .toBuffer();
});

describe('pictures that are costly to read', () => {
  let service;
  let docs;
  let dataDir;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quivel-faults-'));
    service = await startAnalyzer({ port: 0, apiKey: KEY, workers: 4, queueLimit: 4, preload: true });
    docs = await startDocumentServer({ port: 0, dbFile: path.join(dataDir, 'documents.sqlite'), projectId: 'demo-quivel' });
  });
  afterAll(async () => {
    await Promise.all([service?.close(), docs?.close()]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('four 2-pixel checkerboards at once leave a document server in the same process answering within 100 ms', async () => {
    // A small PNG that segments into millions of one-pixel regions (2-pixel
    // squares: the bubble finder halves a screen this wide before it looks).
    const png = await checkerboard(1440, 2560, 2);
    const docsUrl = `http://127.0.0.1:${docs.port ?? new URL(docs.url).port}/`;
    // The first request of a process sets up its HTTP client; keep that out of the figures.
    await fetch(docsUrl);
    let reading = true;
    const readings = Promise.all([0, 1, 2, 3].map(() => post(service, png))).finally(() => (reading = false));
    const pings = [];
    while (reading) {
      const t0 = performance.now();
      await fetch(docsUrl);
      pings.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 20));
    }
    for (const answer of await readings) {
      expect(answer.status).toBe(400);
      expect(answer.json.error).toMatchObject({ type: 'invalid_request_error', code: 'image_too_complex', message: expect.stringMatching(/too detailed/) });
    }
    // A blocked event loop makes nearly every ping slow (seconds, on a shared
    // loop); one late ping on a loaded machine is the scheduler, not the fault.
    expect(pings.length).toBeGreaterThan(10);
    const sorted = [...pings].sort((x, y) => x - y);
    expect(sorted[Math.floor(sorted.length * 0.9)]).toBeLessThan(100);
    // The threads that gave up are replaced: an ordinary picture is read again.
    expect((await post(service, tinyPng)).status).toBe(200);
  });

  it.each([
    // 39 megapixels, under the input limit, but too tall to fit the decode budget at a readable width.
    ['a 1440x27000 checkerboard', 400, () => checkerboard(1440, 27000, 40), 'image_too_large'],
    // Noise: its colours change at every pixel, as no chat screen's do; refused before it is decoded.
    [
      'grey noise, 1080x1200',
      400,
      () =>
        sharp(randomBytes(1080 * 1200), { raw: { width: 1080, height: 1200, channels: 1 } })
          .png({ compressionLevel: 1 })
          .toBuffer(),
      'image_too_complex',
    ],
    // Over the budget as sent, and read after scaling down to fit it.
    [
      'a tall plain 1440x9000 picture',
      200,
      () =>
        sharp({ create: { width: 1440, height: 9000, channels: 3, background: '#ffffff' } })
          .png()
          .toBuffer(),
      undefined,
    ],
  ])('%s is answered %s', async (_, status, make, code) => {
    const answer = await post(service, await make());
    expect(answer.status).toBe(status);
    if (code) expect(answer.json.error.code).toBe(code);
  });
});

describe('clients that trickle or say nothing', () => {
  let service;
  beforeAll(async () => {
    service = await startAnalyzer({
      port: 0,
      apiKey: KEY,
      workers: 1,
      queueLimit: 1,
      httpLimits: { headersTimeoutMs: 1000, requestTimeoutMs: 3000, idleTimeoutMs: 3000, checkEveryMs: 200 },
    });
  });
  afterAll(() => service?.close());

  it('twenty uploads stalled mid-body neither take the queue nor outlive the request time limit', async () => {
    const stalled = Array.from({ length: 20 }, () => closedAfter(service.port, held(100_000), { giveUpMs: 10_000 }));
    await new Promise((r) => setTimeout(r, 300));
    expect((await post(service, tinyPng)).status).toBe(200);
    const closed = await Promise.all(stalled);
    expect(closed.every((ms) => ms < 10_000)).toBe(true);
  });

  it.each([
    ['a connection that sends nothing', '', false],
    ['half a header', 'GET /v1/models HTTP/1.1\r\nHost: 127.0', false],
    ['half a header from a client that never closes its side', 'GET /v1/models HTTP/1.1\r\nHost: 127.0', true],
    ['a malformed request from a client that never closes its side', 'NOT HTTP\r\n\r\n', true],
  ])('drops %s', async (_, bytes, halfOpen) => {
    expect(await closedAfter(service.port, bytes, { giveUpMs: 5000, halfOpen })).toBeLessThan(5000);
  });
});
