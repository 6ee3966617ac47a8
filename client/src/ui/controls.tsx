// Small drawing pieces for screens built without the UI toolkit: an icon tinted by a colour, the circular
// progress spinner, and the Material ripple a tap leaves on a key or a button.

import type { CSSProperties, PointerEvent } from 'react';
import './controls.css';

const maskUrls = new Map<string, string>();

/** An icon from its SVG text, drawn as a mask so that `color` tints it. */
export function Icon({ svg, size, color, style }: { svg: string; size: number; color: string; style?: CSSProperties }) {
  let url = maskUrls.get(svg);
  if (url === undefined) {
    url = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
    maskUrls.set(svg, url);
  }
  return (
    <span
      className="mv-icon"
      aria-hidden="true"
      style={{ width: size, height: size, backgroundColor: color, WebkitMaskImage: url, maskImage: url, ...style }}
    />
  );
}

/** The circular indeterminate spinner. */
export function Spinner({ size, color, label, style }: { size: number; color: string; label?: string; style?: CSSProperties }) {
  return (
    <span
      className="mv-spinner"
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : 'true'}
      style={{ width: size, height: size, color, ...style }}
    >
      <svg viewBox="24 24 48 48">
        <circle cx="48" cy="48" r="20" />
      </svg>
    </span>
  );
}

const RIPPLE_MS = 225;
const FADE_MS = 200;

/**
 * Starts a ripple from the pointer inside `event.currentTarget`'s ripple layer (an element with the
 * class mv-ripple-layer, or the target itself); it fades once the pointer lifts.
 */
export function startRipple(event: PointerEvent<HTMLElement>): void {
  const host = event.currentTarget;
  const layer = host.querySelector<HTMLElement>(':scope > .mv-ripple-layer') ?? host;
  const box = layer.getBoundingClientRect();
  const diameter = Math.hypot(box.width, box.height) * 2;
  const wave = document.createElement('span');
  wave.className = 'mv-ripple';
  wave.style.width = wave.style.height = `${diameter}px`;
  wave.style.left = `${event.clientX - box.left - diameter / 2}px`;
  wave.style.top = `${event.clientY - box.top - diameter / 2}px`;
  layer.appendChild(wave);
  const started = performance.now();
  const release = () => {
    window.removeEventListener('pointerup', release);
    window.removeEventListener('pointercancel', release);
    const wait = Math.max(0, RIPPLE_MS - (performance.now() - started));
    setTimeout(() => {
      wave.classList.add('mv-ripple-out');
      setTimeout(() => wave.remove(), FADE_MS);
    }, wait);
  };
  window.addEventListener('pointerup', release);
  window.addEventListener('pointercancel', release);
}
