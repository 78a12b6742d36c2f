// One load-generating thread: keeps `connections` requests in flight over
// keep-alive sockets for `durationMs`, and reports each latency in microseconds.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

/**
 * Runs one closed loop per connection: a loop sends its next request only when its last one has
 * settled, so a slower server also gets fewer requests. The loops share the payload cursor, the
 * latency list and the error count, and one message hands the totals to the parent after the last
 * loop ends.
 */
const { url, method, bodies, connections, durationMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const target = new URL(url);
const payloads = bodies.map((b) => (b === null ? null : Buffer.from(JSON.stringify(b))));
const latencies = [];
let errors = 0;
let next = 0;
const end = performance.now() + durationMs;

function once() {
  return new Promise((resolve) => {
    const body = payloads[next++ % payloads.length];
    const t0 = performance.now();
    const req = http.request(
      {
        agent,
        hostname: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method,
        headers: body ? { 'content-type': 'application/json', 'content-length': body.length } : {},
      },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => {
          if (res.statusCode !== 200) errors++;
          // A reply other than 200 counts as an error and still adds its latency; a request that
          // fails without a reply adds an error only.
          latencies.push((performance.now() - t0) * 1000);
          resolve();
        });
      },
    );
    req.on('error', () => {
      errors++;
      resolve();
    });
    if (body) req.write(body);
    req.end();
  });
}

async function loop() {
  // The deadline is checked before sending, so requests in flight at the end still finish and
  // count.
  while (performance.now() < end) await once();
}

await Promise.all(Array.from({ length: connections }, loop));
agent.destroy();
parentPort.postMessage({ latencies: Float64Array.from(latencies), errors });
