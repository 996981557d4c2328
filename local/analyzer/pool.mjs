// The OCR workers, the reader threads and the admission of requests. A fixed
// number of requests are read at once; a bounded number wait; the rest are
// refused with 429 so a burst can never pile up memory. The tesseract workers
// are shared by all running requests (one job per bubble), so one screenshot
// uses them all. Each screenshot is decoded and segmented in a reader thread
// with its own heap limit, so neither its CPU time nor its memory reaches the
// event loop that serves requests.
import { createHash } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { ApiError } from '../../common/api_error.mjs';
import { ANALYZER_DIR } from './paths.mjs';
import { READ_BUDGET_BYTES, READER_LIMITS, RETIRE_AFTER_BYTES, tooComplex } from './limits.mjs';

/**
 * @typedef {import('tesseract.js').Page} OcrPage what OCR read of one bubble
 * @typedef {Map<string, Promise<OcrPage>>} SharedReadings one request's bubbles read or being read, by their picture's hash
 * @typedef {import('./reader.mjs').ScreenReading} ScreenReading
 * A refusal as it crosses from a reader thread: an ApiError's parts, or only a message.
 * @typedef {{ message: string, status?: number, type?: string, param?: string | null, code?: string | null, headers?: Record<string, string> }} ThreadError
 * What a reader thread is sent: a picture to read, or the answer to what it asked (the OCR of one of its bubbles, or its memory granted).
 * @typedef {{ type: 'read', id: number, image: Uint8Array } | { type: 'answer', id: number, data?: OcrPage, error?: string }} ToThread
 * What it sends back: a bubble to OCR, the memory its picture needs, or its answer for a picture.
 * @typedef {{ type: 'ocr', id: number, png: Uint8Array }
 *   | { type: 'reserve', id: number, bytes: number }
 *   | { type: 'done', id: number, conversation: ScreenReading, error?: undefined }
 *   | { type: 'done', id: number, error: ThreadError, conversation?: undefined }} FromThread
 * One picture waiting for, or on, a reader thread; `image` is handed over to the thread.
 * @typedef {object} ReadJob
 * @property {number} id
 * @property {Uint8Array | null} image
 * @property {SharedReadings} [bubbles]
 * @property {(conversation: ScreenReading) => void} resolve
 * @property {(err: Error) => void} reject
 * A reader thread, with the memory its picture holds (`reserved`) or waits for (`reserving`).
 * @typedef {{ worker: Worker, job: ReadJob | null, dead: boolean, reserved: number, reserving: (() => void) | null }} ReaderThread
 * @typedef {{ run: <T>(task: () => T | Promise<T>) => Promise<T>, leave: () => void }} Ticket
 */

const localRequire = createRequire(path.join(ANALYZER_DIR, 'pool.mjs'));

function tesseractLangPath() {
  const pkg = localRequire.resolve('@tesseract.js-data/eng/package.json');
  return path.join(path.dirname(pkg), '4.0.0_best_int');
}

export class OcrPool {
  /**
   * @param {number} size
   * @param {{ langPath?: string | null }} [options]
   */
  constructor(size, { langPath = null } = {}) {
    this.size = Math.max(1, size | 0);
    this.langPath = langPath;
    /** @type {Promise<import('tesseract.js').Scheduler> | null} */
    this._ready = null;
    /** @type {import('tesseract.js').Scheduler | null} */
    this._scheduler = null;
    this._closed = false;
  }

  /** Starts the workers once; every later call shares the same start. */
  ready() {
    if (!this._ready) {
      this._ready = this._start().catch((err) => {
        this._ready = null;
        throw err;
      });
    }
    return this._ready;
  }

  async _start() {
    const { createScheduler, createWorker, OEM, PSM } = /** @type {typeof import('tesseract.js')} */ (localRequire('tesseract.js'));
    const langPath = this.langPath ?? tesseractLangPath();
    // tesseract.js never settles (or, without an error handler, ends the
    // process) when its language data is missing, and would fetch it from the
    // network if no path were given: check the installed file first.
    accessSync(path.join(langPath, 'eng.traineddata.gz'), constants.R_OK);
    const scheduler = createScheduler();
    const starting = Promise.all(
      Array.from({ length: this.size }, async () => {
        const worker = await createWorker('eng', OEM.LSTM_ONLY, {
          langPath,
          gzip: true,
          cacheMethod: 'none',
          // A worker that fails must reject its job, never take the process down.
          errorHandler: () => {},
        });
        await worker.setParameters({
          tessedit_pageseg_mode: PSM.SINGLE_BLOCK,
          user_defined_dpi: '300',
          // Brackets and braces never appear in chat text but are what a bare capital I often becomes.
          tessedit_char_blacklist: '[]{}~_',
        });
        return worker;
      }),
    );
    /** @type {NodeJS.Timeout | undefined} */
    let timer;
    /** @type {Promise<never>} */
    const timeout = new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error('OCR workers did not start within 60 s')), 60_000);
      timer.unref?.();
    });
    /** @type {import('tesseract.js').Worker[]} */
    let workers;
    try {
      workers = await Promise.race([starting, timeout]);
    } catch (err) {
      starting.then(
        (ws) => ws.forEach((w) => w.terminate()),
        () => {},
      );
      throw err;
    } finally {
      clearTimeout(timer);
    }
    workers.forEach((w) => scheduler.addWorker(w));
    if (this._closed) {
      await scheduler.terminate();
      throw new Error('OCR pool closed');
    }
    this._scheduler = scheduler;
    return scheduler;
  }

  /** OCR of one prepared (dark text on white) PNG. */
  /**
   * OCR of one prepared bubble. Consecutive screenshots of one chat repeat the
   * bubbles where they overlap, pixel for pixel: with a `shared` map (one per
   * request) a bubble already read, or being read, for that request is not
   * read again.
   * @param {Uint8Array} png
   * @param {SharedReadings} [shared]
   * @returns {Promise<OcrPage>}
   */
  recognize(png, shared) {
    if (!shared) return this._recognize(png);
    const key = createHash('sha256').update(png).digest('base64');
    const known = shared.get(key);
    if (known) return known;
    const reading = this._recognize(png);
    shared.set(key, reading);
    return reading;
  }

  /** @param {Uint8Array} png */
  async _recognize(png) {
    const scheduler = await this.ready();
    // tesseract.js reads any byte array; its types name only Buffer.
    const { data } = await scheduler.addJob('recognize', /** @type {Buffer} */ (png), {}, { blocks: true, text: true });
    return data;
  }

  async close() {
    this._closed = true;
    const pending = this._ready;
    if (pending) {
      try {
        await pending;
      } catch {
        return;
      }
    }
    if (this._scheduler) await this._scheduler.terminate();
    this._scheduler = null;
  }
}

/**
 * At most `active` running, at most `queueLimit` more admitted and waiting;
 * the rest get 429 at once. A request is admitted before its body is read,
 * so bodies in memory are bounded by the same numbers.
 */
export class AdmissionGate {
  /**
   * @param {number} active
   * @param {number} queueLimit
   */
  constructor(active, queueLimit) {
    this.active = Math.max(1, active | 0);
    this.queueLimit = Math.max(0, queueLimit | 0);
    this.admitted = 0;
    this.running = 0;
    /** @type {(() => void)[]} */
    this.waiting = [];
    this.recentMs = 1500;
  }

  stats() {
    return { running: this.running, queued: this.admitted - this.running, active: this.active, queueLimit: this.queueLimit };
  }

  /**
   * A ticket for one request, or a 429 ApiError. `leave()` must follow, once.
   * @returns {Ticket}
   */
  admit() {
    if (this.admitted >= this.active + this.queueLimit) {
      const ahead = this.admitted - this.active + 1;
      const seconds = Math.max(1, Math.ceil((ahead * this.recentMs) / this.active / 1000));
      throw new ApiError(429, 'The analysis service is busy; retry after a short wait.', {
        type: 'requests',
        code: 'rate_limit_exceeded',
        headers: { 'retry-after': String(seconds) },
      });
    }
    this.admitted += 1;
    let left = false;
    return {
      run: (task) => this._run(task),
      leave: () => {
        if (left) return;
        left = true;
        this.admitted -= 1;
      },
    };
  }

  /**
   * @template T
   * @param {() => T | Promise<T>} task
   * @returns {Promise<T>}
   */
  async _run(task) {
    if (this.running >= this.active) await new Promise((/** @type {(value?: unknown) => void} */ resolve) => this.waiting.push(resolve));
    else this.running += 1;
    const started = Date.now();
    try {
      return await task();
    } finally {
      this.recentMs = 0.7 * this.recentMs + 0.3 * (Date.now() - started);
      const next = this.waiting.shift();
      // The slot passes straight to the next waiter, so `running` stays put.
      if (next) next();
      else this.running -= 1;
    }
  }

  /**
   * @template T
   * @param {() => T | Promise<T>} task
   * @returns {Promise<T>}
   */
  async run(task) {
    const ticket = this.admit();
    try {
      return await ticket.run(task);
    } finally {
      ticket.leave();
    }
  }
}

/**
 * Memory shared by the reader threads, handed out in the order it is asked
 * for. A share that does not fit waits for those before it to be given back;
 * one larger than the whole is granted when nothing else is held, so every
 * picture is read in the end.
 */
export class MemoryBudget {
  /** @param {number} bytes */
  constructor(bytes) {
    this.bytes = bytes;
    this.held = 0;
    /** @type {{ bytes: number, granted: () => void }[]} */
    this.waiting = [];
  }

  /**
   * Calls `granted` once `bytes` are held for it; `release(bytes)` must follow, once.
   * @param {number} bytes
   * @param {() => void} granted
   */
  take(bytes, granted) {
    this.waiting.push({ bytes, granted });
    this._grant();
  }

  /** @param {number} bytes */
  release(bytes) {
    this.held -= bytes;
    this._grant();
  }

  /**
   * Drops a share still waiting; false when it was granted already.
   * @param {() => void} granted
   */
  cancel(granted) {
    const at = this.waiting.findIndex((w) => w.granted === granted);
    if (at < 0) return false;
    this.waiting.splice(at, 1);
    this._grant();
    return true;
  }

  _grant() {
    while (this.waiting.length) {
      const next = this.waiting[0];
      if (this.held > 0 && this.held + next.bytes > this.bytes) return;
      this.waiting.shift();
      this.held += next.bytes;
      next.granted();
    }
  }
}

/**
 * `size` reader threads. `read(image)` resolves with the conversation the
 * reader found, or rejects with the reader's ApiError; a thread that runs out
 * of its heap is replaced and its request refused with a 400.
 */
export class ReaderPool {
  /**
   * @param {number} size
   * @param {{ ocr: OcrPool, limits?: import('./limits.mjs').ReaderLimits, budget?: number, retireAfter?: number }} options
   *   `budget`: the bytes all threads' pictures may take at once; `retireAfter`: a thread whose
   *   picture took this share or more is replaced
   */
  constructor(size, { ocr, limits = READER_LIMITS, budget = READ_BUDGET_BYTES, retireAfter = RETIRE_AFTER_BYTES }) {
    this.size = Math.max(1, size | 0);
    this.ocr = ocr;
    this.limits = limits;
    this.memory = new MemoryBudget(budget);
    this.retireAfter = retireAfter;
    /** @type {ReaderThread[]} */
    this.threads = [];
    /** @type {ReadJob[]} */
    this.waiting = [];
    this.nextJob = 0;
    this.closed = false;
  }

  _spawn() {
    const { maxOldGenerationSizeMb, maxYoungGenerationSizeMb } = this.limits;
    const worker = new Worker(path.join(ANALYZER_DIR, 'read_worker.mjs'), {
      workerData: { limits: this.limits },
      resourceLimits: { maxOldGenerationSizeMb, maxYoungGenerationSizeMb },
      stdout: false,
      stderr: false,
    });
    /** @type {ReaderThread} */
    const thread = { worker, job: null, dead: false, reserved: 0, reserving: null };
    worker.on('message', (/** @type {FromThread} */ msg) => this._message(thread, msg));
    worker.on('error', (err) => this._died(thread, err));
    worker.on('exit', (code) => this._died(thread, new Error(`reader thread exited with code ${code}`)));
    worker.unref();
    this.threads.push(thread);
    return thread;
  }

  /**
   * @param {ReaderThread} thread
   * @param {FromThread} msg
   */
  _message(thread, msg) {
    if (msg.type === 'ocr') {
      this.ocr.recognize(msg.png, thread.job?.bubbles).then(
        (data) => !thread.dead && thread.worker.postMessage({ type: 'answer', id: msg.id, data }),
        (err) => !thread.dead && thread.worker.postMessage({ type: 'answer', id: msg.id, error: String(err && err.message ? err.message : err) }),
      );
      return;
    }
    if (msg.type === 'reserve') {
      this._reserve(thread, msg);
      return;
    }
    if (msg.type !== 'done' || !thread.job || thread.job.id !== msg.id) return;
    const { resolve, reject } = thread.job;
    thread.job = null;
    // A thread keeps what a large picture made it grow (its heap, its work
    // buffers, freed memory its allocator holds on to): it is ended, and a
    // fresh one started when next needed.
    if (thread.reserved >= this.retireAfter) this._retire(thread);
    this._giveBack(thread);
    if (msg.error) {
      const e = msg.error;
      reject(e.status ? new ApiError(e.status, e.message, e) : new Error(e.message));
    } else resolve(msg.conversation);
    this._pump();
  }

  /**
   * A thread's picture gets its share of the memory before it is decoded; one share a thread.
   * @param {ReaderThread} thread
   * @param {{ id: number, bytes: number }} msg
   */
  _reserve(thread, msg) {
    this._giveBack(thread);
    const granted = () => {
      thread.reserving = null;
      thread.reserved = msg.bytes;
      thread.worker.postMessage({ type: 'answer', id: msg.id });
    };
    thread.reserving = granted;
    this.memory.take(msg.bytes, granted);
  }

  /** @param {ReaderThread} thread */
  _giveBack(thread) {
    if (thread.reserving && this.memory.cancel(thread.reserving)) thread.reserving = null;
    if (thread.reserved) this.memory.release(thread.reserved);
    thread.reserved = 0;
  }

  /** @param {ReaderThread} thread */
  _retire(thread) {
    thread.dead = true;
    this.threads = this.threads.filter((t) => t !== thread);
    thread.worker.terminate();
  }

  /**
   * @param {ReaderThread} thread
   * @param {Error & { code?: string }} err
   */
  _died(thread, err) {
    if (thread.dead) return;
    thread.dead = true;
    this._giveBack(thread);
    this.threads = this.threads.filter((t) => t !== thread);
    const job = thread.job;
    thread.job = null;
    if (job) job.reject(err && err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? tooComplex() : err);
    if (!this.closed) this._pump();
  }

  _pump() {
    while (this.waiting.length && !this.closed) {
      let thread = this.threads.find((t) => !t.job && !t.dead);
      if (!thread && this.threads.length < this.size) thread = this._spawn();
      if (!thread) return;
      const job = /** @type {ReadJob} */ (this.waiting.shift());
      thread.job = job;
      // Moved to the thread, not copied: the request has no further use for
      // the bytes. A view into a shared pool block is copied first.
      const image = job.image;
      if (!image) throw new Error('a read job is handed to a thread once');
      job.image = null;
      const own = image.byteOffset === 0 && image.byteLength === image.buffer.byteLength ? image : new Uint8Array(image);
      /** @type {ToThread} */
      const read = { type: 'read', id: job.id, image: own };
      // A request's bytes lie in Node's ordinary (never shared) memory.
      thread.worker.postMessage(read, [/** @type {ArrayBuffer} */ (own.buffer)]);
    }
  }

  /** Starts the threads ahead of the first request. */
  warm() {
    while (!this.closed && this.threads.length < this.size) this._spawn();
  }

  /**
   * @param {Uint8Array} image
   * @param {{ bubbles?: SharedReadings }} [options] `bubbles` is shared by the pictures
   *   of one request, so a bubble two of them show is read once
   * @returns {Promise<ScreenReading>}
   */
  read(image, { bubbles } = {}) {
    if (this.closed) return Promise.reject(new Error('reader pool closed'));
    return new Promise((resolve, reject) => {
      this.nextJob += 1;
      this.waiting.push({ id: this.nextJob, image, bubbles, resolve, reject });
      this._pump();
    });
  }

  async close() {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new Error('reader pool closed'));
    await Promise.all(this.threads.map((t) => t.worker.terminate()));
    this.threads = [];
  }
}
