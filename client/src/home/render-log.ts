// Render timings of the shell and its pages for the benchmark. Only a profiling build of React calls
// Profiler callbacks, and only a page that set up `__mervoltRenders` keeps them: in the app this is inert.

import type { ProfilerOnRenderCallback } from 'react';

export interface RenderEntry {
  id: string;
  phase: 'mount' | 'update' | 'nested-update';
  actualDuration: number;
  commitTime: number;
}

export const logRender: ProfilerOnRenderCallback = (id, phase, actualDuration, _baseDuration, _startTime, commitTime) => {
  (globalThis as { __mervoltRenders?: RenderEntry[] }).__mervoltRenders?.push({ id, phase, actualDuration, commitTime });
};
