// The country dropdown: a select-only combobox whose menu is a listbox. Focus stays on the combobox while
// the menu is open (the active option is named by aria-activedescendant); arrows, Home/End, Page keys and
// typing a name's first letters move through the list, Enter/Space choose, Escape and the back action close.

import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { Icon } from '../ui/controls';
import type { Overlays } from '../ui/overlays';
import { caretDownSharp } from '../ui/start-icons';
import { colors } from '../ui/theme';

/** How the menu was closed: a pointer (tap or click) or the keyboard. */
export type ClosedBy = 'pointer' | 'keyboard';

export interface CountryMenuProps {
  /** The label of each item, in list order. */
  labels: readonly string[];
  /** What type-ahead compares a typed prefix with, per item (the country's name). */
  names: readonly string[];
  selectedIndex: number | null;
  placeholder: string;
  label: string;
  /** While the menu is open the back action closes it. */
  overlays: Overlays;
  onChoose(index: number): void;
  /** After the menu closed, with or without a choice. */
  onClosed?(by: ClosedBy): void;
}

const TYPE_AHEAD_MS = 500;
const PAGE = 10;

/** The item a typed prefix lands on: the next one from `from` whose name starts with it (wrapping). */
export function typeAheadMatch(names: readonly string[], typed: string, from: number): number | null {
  const needle = typed.toLocaleLowerCase();
  // Pressing the same letter again steps through the names that start with it.
  const repeated = needle.length > 1 && [...needle].every((c) => c === needle[0]);
  const prefix = repeated ? needle[0] : needle;
  const start = repeated || needle.length === 1 ? from + 1 : from;
  for (let k = 0; k < names.length; k++) {
    const i = (start + k + names.length) % names.length;
    if (names[i].toLocaleLowerCase().startsWith(prefix)) return i;
  }
  return null;
}

export function CountryMenu({ labels, names, selectedIndex, placeholder, label, overlays, onChoose, onClosed }: CountryMenuProps) {
  const id = useId();
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const list = useRef<HTMLUListElement>(null);
  const typed = useRef({ text: '', at: 0 });

  const close = (by: ClosedBy) => {
    setOpen(false);
    onClosed?.(by);
  };
  const closeRef = useRef(close);
  closeRef.current = close;

  const openAt = (index: number) => {
    setActive(Math.max(0, Math.min(labels.length - 1, index)));
    setOpen(true);
  };

  // While open, the back action closes the menu (and nothing else).
  useEffect(() => {
    if (!open) return;
    return overlays.register(() => closeRef.current('keyboard'));
  }, [open, overlays]);

  // Keeps the active item in view, the chosen one when the menu opens.
  useEffect(() => {
    if (!open) return;
    const item = list.current?.children[active] as HTMLElement | undefined;
    item?.scrollIntoView({ block: 'nearest' });
  }, [open, active]);

  const choose = (index: number, by: ClosedBy) => {
    onChoose(index);
    close(by);
  };

  const typing = () => typed.current.text !== '' && performance.now() - typed.current.at <= TYPE_AHEAD_MS;
  const typeAhead = (key: string) => {
    const now = performance.now();
    const text = now - typed.current.at > TYPE_AHEAD_MS ? key : typed.current.text + key;
    typed.current = { text, at: now };
    const from = open ? active : (selectedIndex ?? -1);
    const found = typeAheadMatch(names, text, from);
    if (found !== null) openAt(found);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    const last = labels.length - 1;
    const handled = () => {
      e.preventDefault();
      e.stopPropagation();
    };
    if (!open) {
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp' || e.key === 'Enter' || e.key === ' ') {
        handled();
        openAt(selectedIndex ?? 0);
      } else if (e.key === 'Home') {
        handled();
        openAt(0);
      } else if (e.key === 'End') {
        handled();
        openAt(last);
      } else if (e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey && e.key !== ' ') {
        handled();
        typeAhead(e.key);
      }
      return;
    }
    switch (e.key) {
      case 'ArrowDown':
        handled();
        return setActive((a) => Math.min(last, a + 1));
      case 'ArrowUp':
        handled();
        if (e.altKey) return choose(active, 'keyboard');
        return setActive((a) => Math.max(0, a - 1));
      case 'Home':
        handled();
        return setActive(0);
      case 'End':
        handled();
        return setActive(last);
      case 'PageDown':
        handled();
        return setActive((a) => Math.min(last, a + PAGE));
      case 'PageUp':
        handled();
        return setActive((a) => Math.max(0, a - PAGE));
      case ' ':
        handled();
        // Inside a typed name ("United K") a space is part of it.
        if (typing()) return typeAhead(' ');
        return choose(active, 'keyboard');
      case 'Enter':
        handled();
        return choose(active, 'keyboard');
      case 'Escape':
        handled();
        return close('keyboard');
      case 'Tab':
        // Tab takes the item it leaves on, then moves on as usual.
        onChoose(active);
        return close('keyboard');
      default:
        if (e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey) {
          handled();
          typeAhead(e.key);
        }
    }
  };

  const listId = `${id}-list`;
  const optionId = (i: number) => `${id}-option-${i}`;
  const chosen = selectedIndex === null ? null : (labels[selectedIndex] ?? null);

  return (
    <div className="mv-country">
      <button
        type="button"
        role="combobox"
        className="mv-country-trigger"
        aria-label={label}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        aria-activedescendant={open ? optionId(active) : undefined}
        onClick={() => (open ? close('pointer') : openAt(selectedIndex ?? 0))}
        onKeyDown={onKeyDown}
      >
        <span className={chosen === null ? 'mv-country-text mv-country-placeholder' : 'mv-country-text'}>{chosen ?? placeholder}</span>
        <Icon svg={caretDownSharp} size={13} color={colors.white} style={open ? { transform: 'rotate(180deg)' } : undefined} />
      </button>
      {open && <div className="mv-country-backdrop" onClick={() => close('pointer')} />}
      <ul
        ref={list}
        id={listId}
        role="listbox"
        aria-label={label}
        className="mv-country-menu"
        hidden={!open}
        // The combobox keeps the focus while an item is tapped.
        onMouseDown={(e) => e.preventDefault()}
      >
        {open &&
          labels.map((text, i) => (
            <li
              key={i}
              id={optionId(i)}
              role="option"
              aria-selected={i === selectedIndex}
              className={i === active ? 'mv-country-option mv-country-active' : 'mv-country-option'}
              onPointerMove={() => i !== active && setActive(i)}
              onClick={() => choose(i, 'pointer')}
            >
              {text}
            </li>
          ))}
      </ul>
    </div>
  );
}
