// Loaded into an IM process of the bench (`node --import`; plain JS, as
// preloads run before tsx could compile them): over the IPC
// channel the bench asks for the event loop's delay histogram and the
// process's CPU time since the last ask, so every step reports how busy the
// server itself was, apart from the load that drives it.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

if (process.send) {
  const h = monitorEventLoopDelay({ resolution: 2 });
  h.enable();
  let cpu = process.cpuUsage();
  let at = performance.now();
  let elu = performance.eventLoopUtilization();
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
      elu: e.utilization,
    });
    h.reset();
    cpu = process.cpuUsage();
    elu = performance.eventLoopUtilization();
    at = now;
  });
  // The IPC channel must not keep a stopping server alive.
  process.channel?.unref();
}
