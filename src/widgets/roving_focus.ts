import { useRef } from 'react';
import type { View } from 'react-native';

export type KeyEvent = { nativeEvent: { key: string }; preventDefault(): void };
/** Web-only props (react-native-web passes them to the element), which the phone's Pressable does not know. */
export type WebProps = { onKeyDown?: (e: KeyEvent) => void; tabIndex?: 0 | -1 };

const STEP: Readonly<Record<string, number>> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };

/** Where a key moves the focus in a row of `count` controls, from `from`; null for a key that does not move it. */
export function rovingTarget(key: string, from: number, count: number): number | null {
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  const step = STEP[key];
  return step === undefined ? null : (from + step + count) % count;
}

/**
 * A group of controls with one tab stop (`tabStop`): the arrows move the focus
 * to the next or previous control, round the ends, Home and End to the first
 * and last, and `onMove` is told where it went. `other` handles any other key.
 */
export function useRovingFocus(count: number, tabStop: number, onMove: (to: number) => void) {
  const refs = useRef<(View | null)[]>([]);
  return (i: number, other?: (e: KeyEvent) => void) => {
    const web: WebProps = {
      tabIndex: i === tabStop ? 0 : -1,
      onKeyDown: (e) => {
        const to = rovingTarget(e.nativeEvent.key, i, count);
        if (to === null) return other?.(e);
        e.preventDefault();
        onMove(to);
        (refs.current[to] as unknown as { focus?: () => void } | null)?.focus?.();
      },
    };
    return {
      ref: (el: View | null) => {
        refs.current[i] = el;
      },
      ...(web as object),
    };
  };
}
