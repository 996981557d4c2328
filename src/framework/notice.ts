import type { ReactNode } from 'react';

import { Observable } from './observable';

export interface NoticeOptions {
  position?: 'top' | 'bottom';
  /** Display time in milliseconds; 3 s by default. */
  duration?: number;
  backgroundColor?: string;
  colorText?: string;
  icon?: ReactNode;
}

export interface Notice {
  id: number;
  title: string;
  message: string;
  position: 'top' | 'bottom';
  duration: number;
  backgroundColor: string;
  colorText: string;
  icon: ReactNode | null;
}

export const DEFAULT_NOTICE_MS = 3000;

let nextId = 1;
const queue: Notice[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;

/** The banner on show, or null; the host at the app root renders it. */
export const currentNotice = new Observable<Notice | null>(null);

function showNext(): void {
  timer = null;
  const next = queue.shift() ?? null;
  currentNotice.value = next;
  if (next) timer = setTimeout(showNext, next.duration);
}

/** Queues a banner; banners show one at a time, in the order called. */
export function showNotice(title: string, message: string, options: NoticeOptions = {}): void {
  queue.push({
    id: nextId++,
    title,
    message,
    position: options.position ?? 'top',
    duration: options.duration ?? DEFAULT_NOTICE_MS,
    backgroundColor: options.backgroundColor ?? 'rgba(40, 40, 40, 0.9)',
    colorText: options.colorText ?? '#FFFFFF',
    icon: options.icon ?? null,
  });
  if (currentNotice.value === null && timer === null) showNext();
}

/** Notices shown so far and queued, for tests. */
export function pendingNotices(): readonly Notice[] {
  return currentNotice.value ? [currentNotice.value, ...queue] : [...queue];
}

/** Test support: drop every notice and timer. */
export function resetNotices(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  queue.length = 0;
  currentNotice.value = null;
}
