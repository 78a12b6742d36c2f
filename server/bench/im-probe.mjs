// Loaded into an IM process of the bench (`node --import`; plain JS, as
// preloads run before tsx could compile them): over the IPC
// channel the bench asks for the event loop's delay histogram, the
// process's CPU time and its garbage collections' pauses since the last ask,
// so every step reports how busy the server itself was, apart from the load
// that drives it, and what a long delay was.
import { constants, monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks';

if (process.send) {
  const h = monitorEventLoopDelay({ resolution: 2 });
  h.enable();
  let cpu = process.cpuUsage();
  let at = performance.now();
  let elu = performance.eventLoopUtilization();
  // Pauses of the main thread for garbage collection: all of them, and the full (mark-compact) ones.
  let gc = { ms: 0, max: 0, fullMs: 0, fullMax: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      gc.ms += e.duration;
      gc.max = Math.max(gc.max, e.duration);
      if (e.detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR) {
        gc.fullMs += e.duration;
        gc.fullMax = Math.max(gc.fullMax, e.duration);
      }
    }
  }).observe({ entryTypes: ['gc'] });
  process.on('message', (m) => {
    if (m?.probe !== 'ask') return;
    const now = performance.now();
    const used = process.cpuUsage(cpu);
    const e = performance.eventLoopUtilization(elu);
    const ms = (ns) => ns / 1e6;
    process.send({
      probe: true,
      p50: ms(h.percentile(50)),
      p99: ms(h.percentile(99)),
      max: ms(h.max),
      cpu: (used.user + used.system) / 1000 / (now - at),
      sys: used.system / 1000 / (now - at),
      elu: e.utilization,
      gc: { ...gc, share: gc.ms / (now - at) },
    });
    gc = { ms: 0, max: 0, fullMs: 0, fullMax: 0 };
    h.reset();
    cpu = process.cpuUsage();
    elu = performance.eventLoopUtilization();
    at = now;
  });
  // The IPC channel must not keep a stopping server alive.
  process.channel?.unref();
}
