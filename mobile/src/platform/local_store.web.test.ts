/*
 * Exercises the browser store on an in-memory IndexedDB, with a second instance on the same
 * factory proving that the data lives in the database and not in the object.
 */
import { IDBFactory } from 'fake-indexeddb';
import { createWebLocalStore } from './local_store.web';

it('keeps texts across instances, lists its keys and removes one', async () => {
  const idb = new IDBFactory();
  const store = createWebLocalStore(idb);
  await store.setItem('brouillon.a.12', '{"v":1}');
  await store.setItem('brouillon.a.13', 'x');
  // Writing the same key again replaces its text, so it is listed once and reads back as version
  // 2.
  await store.setItem('brouillon.a.12', '{"v":2}');
  const again = createWebLocalStore(idb);
  expect(await again.getItem('brouillon.a.12')).toBe('{"v":2}');
  expect((await again.keys()).sort()).toEqual(['brouillon.a.12', 'brouillon.a.13']);
  await again.removeItem('brouillon.a.13');
  expect(await store.getItem('brouillon.a.13')).toBeNull();
  expect(await store.keys()).toEqual(['brouillon.a.12']);
});
