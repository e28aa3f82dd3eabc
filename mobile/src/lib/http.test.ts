/*
 * Runs the shared HTTP suite without a setup callback, so the globals stay as the test environment
 * provides them, then compares failureText's result with a table of thrown values and French
 * texts.
 */
import { httpSuite } from '../testing/http_suite';
import { failureText, HttpFailure, UserFailure } from './http';
import { DecodeFailure } from './json';

// Under Node there is no XMLHttpRequest: the client uses fetch.
httpSuite();

describe('failureText', () => {
  // Each row holds a label, the thrown value and the expected text; the label fills `%s` in the
  // test name. The middle column is `unknown` because JavaScript can throw anything, such as the
  // bare string 'boom'.
  it.each<[string, unknown, string]>([
    ['a transport failure', new HttpFailure('le serveur a répondu 500', 500), 'le serveur a répondu 500'],
    [
      'a reply that does not decode',
      new DecodeFailure('id : entier attendu, reçu "3"'),
      'id : entier attendu, reçu "3"',
    ],
    ['a failure written for the user', new UserFailure('image illisible (404)'), 'image illisible (404)'],
    [
      "the browser's network failure",
      new TypeError('Failed to fetch'),
      'Erreur inattendue : connexion au serveur impossible',
    ],
    ["React Native's", new TypeError('Network request failed'), 'Erreur inattendue : connexion au serveur impossible'],
    ["Safari's", new TypeError('Load failed'), 'Erreur inattendue : connexion au serveur impossible'],
    ['an English message', new Error('Camera permission denied'), 'Erreur inattendue'],
    [
      'a TypeError of the code',
      new TypeError("Cannot read properties of undefined (reading 'id')"),
      'Erreur inattendue',
    ],
    ['something thrown that is no error', 'boom', 'Erreur inattendue'],
  ])('%s gives its text', (_name, e, text) => expect(failureText(e)).toBe(text));
});
