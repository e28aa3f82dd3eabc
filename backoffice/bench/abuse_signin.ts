/**
 * Sign-in under abuse, against the real server on 127.0.0.1 (a fresh server for each scenario).
 * Clients are told apart by their loopback source address: the real staff sign in from
 * 127.0.0.1, guessers from other 127.x addresses.
 *  - hashing: 60 concurrent wrong sign-ins (unknown e-mails, from 2 guesser addresses, at
 *    their limit), three times, while GET / is probed from another process; a cook signs in
 *    during each burst.
 *    Bars: GET / p99 < 200 ms; the correct sign-in 200 in < 2 s.
 *  - one account guessed: wrong passwords on the manager from a guesser, more than the limit of
 *    the pair; the manager signs in from the restaurant during it. Bar: 200 in < 2 s.
 *  - spraying: 100 different e-mails from one address. Bar: a 429 within 31 attempts.
 *  - a flood of wrong sign-ins on 4 known and 4 unknown e-mails, as many of each, each attempt
 *    from its own address. Bar: known / unknown median time within 0.8–1.25, same statuses.
 * Bounded: at most 420 sign-ins in all, each with a 60 s time-out.
 * Prints one JSON line per bar: {"name","ratio","target",...}.
 */
import { median, percentile, postJson, probe, round1, sleep, startBenchServer, tally } from './abuse_common.js';

const WRONG = 60;
const ROUNDS = 3;
const P99_LIMIT_MS = 200;
const SIGN_IN_LIMIT_MS = 2_000;
const PASSWORD = 'brisquel-demo';

const signIn = (base: string, email: string, password: string, from = '127.0.0.1') =>
  postJson(`${base}/api/auth/login`, { email, password }, { from }).catch((e: Error) => ({
    status: 0,
    ms: NaN,
    body: e.message,
  }));

/** The n-th guesser address: 127.0.<1..250>.<2..250>, never 127.0.0.1. */
const guesser = (n: number): string => `127.0.${1 + Math.floor(n / 249)}.${2 + (n % 249)}`;

async function hashing(): Promise<void> {
  const server = await startBenchServer();
  try {
    const p = await probe(`${server.base}/`, {});
    const statuses: number[] = [];
    const correct: { status: number; ms: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const wrong = Array.from({ length: WRONG }, (_, i) =>
        signIn(server.base, `inconnu${round}-${i}@brisquel.test`, 'mauvais', guesser(round * 2 + (i % 2))),
      );
      // Once the burst is queued, a cook signs in.
      await sleep(100);
      correct.push(await signIn(server.base, 'cuisinier@brisquel.test', PASSWORD));
      for (const r of await Promise.all(wrong)) statuses.push(r.status);
      await sleep(500);
    }
    const { times, failures } = await p.stop();
    const p99 = percentile(times, 99);
    console.log(
      JSON.stringify({
        name: `GET / p99 during ${WRONG} concurrent wrong sign-ins`,
        ratio: round1(p99 / P99_LIMIT_MS),
        target: 1,
        p99_ms: round1(p99),
        max_ms: round1(Math.max(...times)),
        probes: times.length,
        probe_failures: failures.length,
        wrong_replies: tally(statuses),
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

async function oneAccountGuessed(): Promise<void> {
  const server = await startBenchServer();
  try {
    const guesses: number[] = [];
    const owner: { status: number; ms: number }[] = [];
    // Twice the pair's limit of wrong passwords, with the owner signing in after each few.
    for (let i = 0; i < 10; i++) {
      guesses.push((await signIn(server.base, 'manager@brisquel.test', `essai${i}`, '127.0.9.9')).status);
      if (i % 3 === 2) owner.push(await signIn(server.base, 'manager@brisquel.test', PASSWORD));
    }
    const worst = Math.max(...owner.map((o) => o.ms));
    console.log(
      JSON.stringify({
        name: 'the manager signs in while a guesser tries their account',
        ratio: owner.every((o) => o.status === 200) ? round1(worst / SIGN_IN_LIMIT_MS) : 'refused',
        target: 1,
        worst_ms: round1(worst),
        owner_statuses: owner.map((o) => o.status).join(' '),
        guesser_replies: tally(guesses),
      }),
    );
  } finally {
    await server.stop();
  }
}

async function spraying(): Promise<void> {
  const server = await startBenchServer();
  try {
    let first429: number | null = null;
    const statuses: number[] = [];
    for (let i = 1; i <= 100; i++) {
      const r = await signIn(server.base, `pulverise${i}@brisquel.test`, 'Printemps2026!', '127.0.8.8');
      statuses.push(r.status);
      if (r.status === 429 && first429 === null) first429 = i;
    }
    console.log(
      JSON.stringify({
        name: '100 e-mails from one address: attempts before the first 429',
        ratio: first429 === null ? 'never' : round1(first429 / 31),
        target: 1,
        first_429_at: first429 ?? 'never',
        replies: tally(statuses),
      }),
    );
  } finally {
    await server.stop();
  }
}

async function knownAgainstUnknown(): Promise<void> {
  const server = await startBenchServer();
  try {
    const known = ['admin@brisquel.test', 'manager@brisquel.test', 'cuisinier@brisquel.test', 'compta@brisquel.test'];
    const unknown = [
      'direction@brisquel.test',
      'caisse@brisquel.test',
      'patissier@brisquel.test',
      'plonge@brisquel.test',
    ];
    const got = { known: [] as { status: number; ms: number }[], unknown: [] as { status: number; ms: number }[] };
    let n = 0;
    // 3 waves of 48 at once, 24 known and 24 unknown interleaved.
    for (let wave = 0; wave < 3; wave++) {
      const attempts = Array.from({ length: 48 }, (_, i) => {
        const kind = i % 2 === 0 ? 'known' : 'unknown';
        const email = (kind === 'known' ? known : unknown)[Math.floor(i / 2) % 4] as string;
        return signIn(server.base, email, `faux${wave}-${i}`, guesser(n++)).then((r) => got[kind].push(r));
      });
      await Promise.all(attempts);
    }
    const mk = median(got.known.map((r) => r.ms));
    const mu = median(got.unknown.map((r) => r.ms));
    const sk = tally(got.known.map((r) => r.status));
    const su = tally(got.unknown.map((r) => r.status));
    const sameKinds =
      [...new Set(got.known.map((r) => r.status))].sort().join() ===
      [...new Set(got.unknown.map((r) => r.status))].sort().join();
    console.log(
      JSON.stringify({
        name: 'a flood of sign-ins: known / unknown e-mail median time (0.8 to 1.25)',
        ratio: Math.round((mk / mu) * 100) / 100,
        target: '0.8–1.25',
        known_median_ms: round1(mk),
        unknown_median_ms: round1(mu),
        known_401_median_ms: round1(median(got.known.filter((r) => r.status === 401).map((r) => r.ms))),
        unknown_401_median_ms: round1(median(got.unknown.filter((r) => r.status === 401).map((r) => r.ms))),
        known_replies: sk,
        unknown_replies: su,
        same_statuses: sameKinds,
      }),
    );
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  await hashing();
  await oneAccountGuessed();
  await spraying();
  await knownAgainstUnknown();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
