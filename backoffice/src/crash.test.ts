/*
 * Kills a real server process again and again while it validates delivery notes, and checks on
 * disk that no note is left half done. `fire` reports the validations answered 200, and the test
 * counts them to pick the moment of the kill. Once the process has ended, `checkNotes` reads the
 * database directly. The same folder and session token serve one server after the next, so
 * progress adds up until a last, unkilled run finishes the list.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { DB_FILE, loadTokenSecret, openDatabase } from './db/database.js';
import { seedBulkNotes } from './seed.js';
import { createSession } from './repositories/users.js';
import { seededDataDir } from './test/helpers.js';
import { spawnServer } from './test/process.js';

/**
 * The seven kills need 1+2+4+8+12+16+20 = 63 answered validations, so 150 leaves room for requests
 * in flight and for the last run.
 */
const NOTES = 150;
const LINES = 40;

interface Check {
  validated: number;
}

/** Every generated note is either fully validated or untouched; the file is sound. */
function checkNotes(dataDir: string, ids: number[]): Check {
  const db = new Database(join(dataDir, DB_FILE));
  try {
    assert.deepEqual(db.pragma('integrity_check'), [{ integrity_check: 'ok' }]);
    assert.deepEqual(db.pragma('foreign_key_check'), []);
    const noteOf = db.prepare(`SELECT statut_reception FROM bl WHERE id = ?`);
    const moves = db.prepare(`SELECT COUNT(*) AS n FROM stock_mouvements WHERE bl_id = ?`);
    const unbound = db.prepare(`SELECT COUNT(*) AS n FROM bl_lignes WHERE bl_id = ? AND article_id IS NULL`);
    const created = db.prepare(`SELECT COUNT(*) AS n FROM articles WHERE cree_depuis_bl_id = ?`);
    let validated = 0;
    ids.forEach((id, i) => {
      // Seeded notes at positions 0, 5, 10 and so on carry one extra temporary line, so `ids` must
      // keep the seed's order. Once validated, the first note needs 41 movements and one created
      // article, the second 40 and none.
      const hasTemp = i % 5 === 0;
      const { statut_reception: statut } = noteOf.get(id) as { statut_reception: string };
      const n = (s: Database.Statement): number => (s.get(id) as { n: number }).n;
      if (statut === 'VALIDE_ADMIN') {
        validated += 1;
        assert.equal(n(moves), LINES + (hasTemp ? 1 : 0), `note ${id}: every line moved`);
        assert.equal(n(unbound), 0, `note ${id}: temporary line bound`);
        assert.equal(n(created), hasTemp ? 1 : 0, `note ${id}: article created`);
      } else {
        assert.equal(statut, 'POINTE', `note ${id}`);
        assert.equal(n(moves), 0, `note ${id}: no movement`);
        assert.equal(n(unbound), hasTemp ? 1 : 0, `note ${id}: temporary line untouched`);
        assert.equal(n(created), 0, `note ${id}: nothing created`);
      }
    });
    return { validated };
  } finally {
    db.close();
  }
}

/** Validates the notes with four requests in flight until the list is done or the server dies. */
async function fire(base: string, token: string, ids: number[], onValidated?: () => void): Promise<void> {
  // A copy, since the workers empty it and the caller passes `ids` again in the next round.
  const queue = [...ids];
  const worker = async (): Promise<void> => {
    // Taking an id involves no await, so two workers cannot get the same one.
    for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
      try {
        const r = await fetch(`${base}/api/reception/bls/${id}/valider`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
        });
        await r.arrayBuffer();
        // 409 is accepted but not counted: a round starts over with the full list, including notes
        // validated earlier.
        assert.ok(r.status === 200 || r.status === 409, `status ${r.status}`);
        if (r.status === 200) onValidated?.();
      } catch (err) {
        // A wrong status must fail the test, whereas a broken connection is the expected end of a
        // killed run.
        if (err instanceof assert.AssertionError) throw err;
        return; // the server was killed
      }
    }
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
}

test('a server killed with SIGKILL mid-validation leaves each note validated or untouched', async () => {
  const dataDir = await seededDataDir();
  try {
    const db = openDatabase(dataDir);
    const ids = seedBulkNotes(db, {
      count: NOTES,
      statut: 'POINTE',
      lignesParNote: LINES,
      now: new Date(),
      prefixe: 'CRASH',
    });
    const token = createSession(db, loadTokenSecret(dataDir), 2, new Date());
    db.close();

    let previous = 0;
    let interrupted = 0;
    // Kill points: the server dies on the heels of its n-th validation of the run, with the other
    // requests in flight. Counted in replies, not milliseconds, so a fast machine cannot finish
    // the work before the kills and a slow one cannot miss it.
    for (const after of [1, 2, 4, 8, 12, 16, 20]) {
      const server = await spawnServer({ BRISQUEL_DATA_DIR: dataDir, BRISQUEL_LOG_LEVEL: 'off' });
      let answered = 0;
      const firing = fire(server.base, token, ids, () => {
        answered += 1;
        if (answered === after) server.child.kill('SIGKILL');
      });
      await firing;
      // Covers a run whose list ended before the n-th validation; otherwise the wait for the exit
      // would hang.
      server.child.kill('SIGKILL');
      await server.exited;
      const { validated } = checkNotes(dataDir, ids);
      assert.ok(validated >= previous, 'a validation once answered stays');
      // Counts a round that moved forward and still left work, say from 3 to 8 of 150.
      if (validated < NOTES && validated > previous) interrupted += 1;
      previous = validated;
    }
    assert.ok(interrupted > 0, 'at least one kill landed while validations were running');
    assert.ok(previous < NOTES, 'the kill points leave work for the last run');

    // After the last restart every remaining note validates normally.
    const server = await spawnServer({ BRISQUEL_DATA_DIR: dataDir, BRISQUEL_LOG_LEVEL: 'off' });
    await fire(server.base, token, ids);
    const list = await fetch(`${server.base}/api/reception/bls?statut=VALIDE_ADMIN`, {
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(list.status, 200);
    // Unlike SIGKILL, this signal lets the server shut down by itself, and it must then exit with
    // code 0.
    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0);
    assert.equal(checkNotes(dataDir, ids).validated, NOTES);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
