// The OCR workers and the admission of requests. A fixed number of requests
// are read at once; a bounded number wait; the rest are refused with 429 so a
// burst can never pile up memory. The tesseract workers are shared by all
// running requests (one job per bubble), so one screenshot uses them all.
import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { ANALYZER_DIR } from './paths.mjs';
import { ApiError } from './request.mjs';

const localRequire = createRequire(path.join(ANALYZER_DIR, 'pool.mjs'));

function tesseractLangPath() {
  const pkg = localRequire.resolve('@tesseract.js-data/eng/package.json');
  return path.join(path.dirname(pkg), '4.0.0_best_int');
}

export class OcrPool {
  constructor(size, { langPath = null } = {}) {
    this.size = Math.max(1, size | 0);
    this.langPath = langPath;
    this._ready = null;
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
    const { createScheduler, createWorker, OEM, PSM } = localRequire('tesseract.js');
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
    let timer;
    const timeout = new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error('OCR workers did not start within 60 s')), 60_000);
      timer.unref?.();
    });
    let workers;
    try {
      workers = await Promise.race([starting, timeout]);
    } catch (err) {
      starting.then((ws) => ws.forEach((w) => w.terminate()), () => {});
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
  async recognize(png) {
    const scheduler = await this.ready();
    const { data } = await scheduler.addJob('recognize', png, {}, { blocks: true, text: true });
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
  constructor(active, queueLimit) {
    this.active = Math.max(1, active | 0);
    this.queueLimit = Math.max(0, queueLimit | 0);
    this.admitted = 0;
    this.running = 0;
    this.waiting = [];
    this.recentMs = 1500;
  }

  stats() {
    return { running: this.running, queued: this.admitted - this.running, active: this.active, queueLimit: this.queueLimit };
  }

  /** A ticket for one request, or a 429 ApiError. `leave()` must follow, once. */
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

  async _run(task) {
    if (this.running >= this.active) await new Promise((resolve) => this.waiting.push(resolve));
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

  async run(task) {
    const ticket = this.admit();
    try {
      return await ticket.run(task);
    } finally {
      ticket.leave();
    }
  }
}
