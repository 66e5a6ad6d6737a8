// One Tab stop for a group of controls (a radio group, the tab bar, the number pad), with the
// arrow keys moving within it, as a keyboard user expects of such a group.
import { useRef, useState } from 'react';
import { systemUi, useKeys } from './system';

export interface RovingOptions {
  /** The number of controls in each line of the group, in reading order. */
  lines: readonly number[];
  /** The chosen control, which holds the Tab stop while nothing in the group has focus. */
  selected?: number;
  /** Runs when an arrow key moves to a control; a radio group picks it. */
  onMove?: (index: number) => void;
  /** Runs for Space on a control that does not take Space by itself (a radio, a tab). */
  onSpace?: (index: number) => void;
}

export interface RovingItem {
  ref: (node: unknown) => void;
  /** 0 for the one control in the Tab order, -1 for the others (still focusable by the arrows). */
  tabIndex: 0 | -1;
  onFocus: () => void;
  onBlur: () => void;
}

/** Where an arrow key leads from `at`, in a group laid out in `lines`; undefined for other keys. */
function rovingTarget(lines: readonly number[], at: number, key: string): number | undefined {
  const count = lines.reduce((a, b) => a + b, 0);
  if (count === 0) return undefined;
  const flat = lines.length <= 1;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  if (key === 'ArrowRight' || (flat && key === 'ArrowDown')) return (at + 1) % count;
  if (key === 'ArrowLeft' || (flat && key === 'ArrowUp')) return (at - 1 + count) % count;
  if (key !== 'ArrowUp' && key !== 'ArrowDown') return undefined;
  // A grid: the same place in the line above or below, or its last control when shorter.
  let line = 0;
  let start = 0;
  while (line < lines.length - 1 && at >= start + lines[line]!) start += lines[line++]!;
  const column = at - start;
  const next = key === 'ArrowUp' ? line - 1 : line + 1;
  if (next < 0 || next >= lines.length) return at;
  const nextStart = lines.slice(0, next).reduce((a, b) => a + b, 0);
  return nextStart + Math.min(column, lines[next]! - 1);
}

export function useRoving({ lines, selected, onMove, onSpace }: RovingOptions): (index: number) => RovingItem {
  const count = lines.reduce((a, b) => a + b, 0);
  const nodes = useRef<unknown[]>([]);
  const focused = useRef<number | undefined>(undefined);
  const [lastFocused, setLastFocused] = useState<number | undefined>(undefined);

  useKeys((press) => {
    const at = focused.current;
    if (at === undefined || at >= count) return;
    if (press.key === ' ') {
      if (!onSpace) return;
      press.consume();
      onSpace(at);
      return;
    }
    const to = rovingTarget(lines, at, press.key);
    if (to === undefined) return;
    press.consume();
    systemUi().focus(nodes.current[to]);
    onMove?.(to);
  });

  const inRange = (i: number | undefined) => i !== undefined && i >= 0 && i < count;
  // A group with a choice is entered at the choice, as a radio group is; otherwise where it was left.
  const stop = inRange(selected) ? selected! : inRange(lastFocused) ? lastFocused! : 0;
  return (index: number) => ({
    ref: (node: unknown) => {
      nodes.current[index] = node;
    },
    tabIndex: index === stop ? 0 : -1,
    onFocus: () => {
      focused.current = index;
      setLastFocused(index);
    },
    onBlur: () => {
      if (focused.current === index) focused.current = undefined;
    },
  });
}

/**
 * One line of choices named by their keys: the arrows and Space pick, and the chosen one holds
 * the line's Tab stop. Gives the roving props and the index of the chosen item (-1 for none).
 */
export function useRovingChoice<K extends string>(
  items: readonly { key: K }[],
  selected: K | null | undefined,
  onPick: ((key: K) => void) | undefined,
): { roving: (index: number) => RovingItem; chosen: number } {
  const pickAt = (i: number) => {
    const item = items[i];
    if (item) onPick?.(item.key);
  };
  const chosen = items.findIndex((item) => item.key === selected);
  const roving = useRoving({ lines: [items.length], selected: chosen, onMove: pickAt, onSpace: pickAt });
  return { roving, chosen };
}
