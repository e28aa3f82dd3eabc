// A latency probe in a process of its own, so that the load generator's work does not count:
// GETs the URL from a few loops until SIGTERM, then prints the latencies (ms) as one JSON line.
const [url, token, parallelText = '3'] = process.argv.slice(2);
if (url === undefined) throw new Error('usage: abuse_probe.ts <url> [token] [parallel]');
const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
const times: number[] = [];
const failures: string[] = [];
let running = true;
process.once('SIGTERM', () => (running = false));
const loops = Array.from({ length: Number(parallelText) }, async () => {
  while (running) {
    const t = performance.now();
    try {
      const r = await fetch(url, { headers, signal: AbortSignal.timeout(60_000) });
      await r.arrayBuffer();
      if (r.status !== 200) failures.push(String(r.status));
    } catch (err) {
      failures.push((err as Error).message);
    }
    times.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 10));
  }
});
process.stdout.write('ready\n');
await Promise.all(loops);
process.stdout.write(JSON.stringify({ times, failures }) + '\n');
