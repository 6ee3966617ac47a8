// The gifts page is pushed over the shell from a milestone card; its code loads the first time it is.

import { lazy, Suspense, type ComponentProps } from 'react';

const CheckGiftsScreen = lazy(async () => ({ default: (await import('./CheckGiftsScreen')).CheckGiftsScreen }));

export function GiftsScreen(props: ComponentProps<typeof CheckGiftsScreen>) {
  return (
    <Suspense fallback={null}>
      <CheckGiftsScreen {...props} />
    </Suspense>
  );
}
