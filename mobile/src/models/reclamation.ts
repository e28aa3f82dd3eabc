import { JsonObject, asObject, reqStr } from '../lib/json';

/** What a note's detail tells of the latest claim sent to its supplier. */
export class DerniereReclamation {
  constructor(
    /** When it was recorded: an ISO 8601 instant with the server's offset (older claims: its wall clock). */
    readonly date: string,
    readonly auteur: string,
  ) {}

  static fromJson(o: JsonObject): DerniereReclamation {
    return new DerniereReclamation(reqStr(o, 'date'), reqStr(o, 'auteur'));
  }

  /** The optional key `key` of a reply: null when absent or null. */
  static read(o: JsonObject, key: string): DerniereReclamation | null {
    const v = o[key];
    if (v === undefined || v === null) return null;
    return DerniereReclamation.fromJson(asObject(v, key));
  }
}
