// The gifts page is pushed over the shell from a milestone card; its code loads the first time it is, and
// when it cannot be loaded the page says so in its place, with "Try again".

import type { ComponentProps } from 'react';
import { chunkLoader } from '../ui/chunk-load';
import { ChunkFailed, lazyChunk } from '../ui/chunk-failed';
import type { CheckGiftsScreen as Screen } from './CheckGiftsScreen';

export const GiftsScreen = lazyChunk<ComponentProps<typeof Screen>>(
  chunkLoader(async () => (await import('./CheckGiftsScreen')).CheckGiftsScreen),
  (retry) => <ChunkFailed place="screen" onRetry={retry} />,
);
