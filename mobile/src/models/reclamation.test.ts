/*
 * Checks how a note's detail is read around two optional pieces: the latest claim and the server
 * id of each line. Both suites build a small JSON reply and parse it whole through BLDetail, so
 * the claim and line readers are exercised from the note down.
 */
import { parseJson, type JsonObject } from '../lib/json';
import { BLDetail } from './bl';
import { LigneReception, ligneServeurId } from './ligne_reception';

/**
 * `extra` is spliced in right after the lines array, so it must be empty or begin with a comma.
 */
const detail = (extra: string) =>
  BLDetail.fromJson(
    parseJson(
      `{"id":7,"fournisseur":{"id":1,"nom":"Primeurs"},"lignes":[{"id":31,"statut_ligne":"OK"}]${extra}}`,
    ) as JsonObject,
  );

describe('derniere_reclamation of a note', () => {
  it.each([
    ['absent (an older server)', ''],
    ['null', ',"derniere_reclamation":null'],
  ])('reads as none when %s', (_, extra) => {
    expect(detail(extra).derniere_reclamation).toBeNull();
  });

  it('reads the date and the author', () => {
    const r = detail(',"derniere_reclamation":{"date":"2025-05-09T14:07:30","auteur":"Julien Moreau","autre":1}');
    expect([r.derniere_reclamation?.date, r.derniere_reclamation?.auteur]).toEqual([
      '2025-05-09T14:07:30',
      'Julien Moreau',
    ]);
  });

  // Each pattern is the name of the key at fault, which the error message has to carry.
  it.each([
    ['a text', ',"derniere_reclamation":"hier"', /derniere_reclamation/],
    ['no author', ',"derniere_reclamation":{"date":"2025-05-09"}', /auteur/],
  ])('fails the note when it is %s', (_, extra, message) => {
    expect(() => detail(extra)).toThrow(message);
  });
});

describe('server ids of lines', () => {
  it('keeps the id of a line read from the server, outside the record sent back', () => {
    const l = detail('').lignes[0];
    expect(ligneServeurId(l)).toBe(31);
    expect(Object.keys(l.toJson())).not.toContain('id');
    // An empty line never went through fromJson, so no id was recorded for it.
    expect(ligneServeurId(LigneReception.vide())).toBeNull();
  });
});
