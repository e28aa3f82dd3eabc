/**
 * Sign-in hashing under abuse, against the real server on 127.0.0.1: 60 concurrent wrong
 * sign-ins (each on an address nobody has, so no per-account limit stops them before the hash),
 * fired three times over, while GET / is probed from another process; in the middle of each
 * burst a staff member signs in with the right password. Bars: GET / p99 < 200 ms, and the
 * correct sign-in answers 200 in < 2 s. Bounded: 180 wrong sign-ins, 3 correct ones.
 * Prints one JSON line per bar: {"name","ratio" (measure / limit),"target",...}.
 */
import { percentile, probe, round1, sleep, startBenchServer } from './abuse_common.js';

const WRONG = 60;
const ROUNDS = 3;
const P99_LIMIT_MS = 200;
const SIGN_IN_LIMIT_MS = 2_000;

async function signIn(base: string, email: string, password: string): Promise<{ status: number; ms: number }> {
  const t = performance.now();
  const r = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
    signal: AbortSignal.timeout(60_000),
  });
  await r.arrayBuffer();
  return { status: r.status, ms: performance.now() - t };
}

async function main(): Promise<void> {
  const server = await startBenchServer();
  try {
    const p = await probe(`${server.base}/`, {});
    const counts: Record<string, number> = {};
    const correct: { status: number; ms: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const wrong = Array.from({ length: WRONG }, (_, i) =>
        signIn(server.base, `inconnu${round}-${i}@brisquel.test`, 'mauvais').then(
          (r) => r.status,
          () => 0,
        ),
      );
      // Once the burst is queued, a cook signs in.
      await sleep(100);
      correct.push(await signIn(server.base, 'cuisinier@brisquel.test', 'brisquel-demo'));
      for (const s of await Promise.all(wrong)) counts[s] = (counts[s] ?? 0) + 1;
      await sleep(500);
    }
    const { times, failures } = await p.stop();
    const p99 = percentile(times, 99);
    const replies = Object.entries(counts)
      .map(([k, v]) => `${v}×${k}`)
      .join(' ');
    console.log(
      JSON.stringify({
        name: `GET / p99 during ${WRONG} concurrent wrong sign-ins`,
        ratio: round1(p99 / P99_LIMIT_MS),
        target: 1,
        p99_ms: round1(p99),
        max_ms: round1(Math.max(...times)),
        probes: times.length,
        probe_failures: failures.length,
        wrong_replies: replies,
      }),
    );
    const worst = Math.max(...correct.map((c) => c.ms));
    console.log(
      JSON.stringify({
        name: `correct sign-in during ${WRONG} concurrent wrong ones`,
        ratio: round1(worst / SIGN_IN_LIMIT_MS),
        target: 1,
        worst_ms: round1(worst),
        each_ms: correct.map((c) => round1(c.ms)).join(' '),
        statuses: correct.map((c) => c.status).join(' '),
      }),
    );
    if (correct.some((c) => c.status !== 200)) throw new Error('a correct sign-in was refused');
  } finally {
    await server.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
