// Ionic components are styled through CSS custom properties; let inline styles name them.
import 'react';

declare module 'react' {
  interface CSSProperties {
    [key: `--${string}`]: string | number | undefined;
  }
}
