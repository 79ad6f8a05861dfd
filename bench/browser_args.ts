// The Chromium switches of the benchmarks that draw the real map. This machine has no GPU, so
// headless Chromium draws WebGL with its software GL and composites the page in software: the
// page's main thread then reads every map frame back from the GPU process and waits for it,
// which a phone's GPU compositing never does. `BENCH_GPU_COMPOSITING=1` lets Chromium composite
// on that same software GL as it would on a GPU (the map's frames handed to the compositor as
// textures), so a figure can be taken both ways.
export const GPU_COMPOSITING = process.env.BENCH_GPU_COMPOSITING === '1';

export function benchBrowserArgs(): string[] {
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run'];
  return GPU_COMPOSITING ? [...args, '--ignore-gpu-blocklist', '--use-angle=swiftshader'] : args;
}

/** How the page is composited, for the figures' heading. */
export const compositingNote = (): string => (GPU_COMPOSITING ? 'composited on the GPU (software GL)' : 'composited in software (the main thread reads each map frame back)');
