import type { Database } from 'better-sqlite3';

/**
 * Serialised replies kept until the database changes. The version is this connection's own
 * change count plus SQLite's data_version, which moves when another connection (another
 * server process on the same file) commits, so no writer has to remember to invalidate.
 */
export class ReplyCache {
  private readonly entries = new Map<string, string>();
  private version = '';
  private readonly versionStmt;

  constructor(
    db: Database,
    private readonly maxEntries = 16,
  ) {
    this.versionStmt = db.prepare('SELECT total_changes(), (SELECT data_version FROM pragma_data_version)').raw();
  }

  get(key: string, build: () => unknown): string {
    const [changes, dataVersion] = this.versionStmt.get() as [number, number];
    const version = `${changes}:${dataVersion}`;
    if (version !== this.version) {
      this.entries.clear();
      this.version = version;
    }
    let text = this.entries.get(key);
    if (text === undefined) {
      text = JSON.stringify(build());
      if (this.entries.size >= this.maxEntries) this.entries.clear();
      this.entries.set(key, text);
    }
    return text;
  }
}
