/*
 * Runs the browser store against an in-memory IndexedDB; two stores built on one factory stand for
 * the page before and after a reload.
 */
import { IDBFactory } from 'fake-indexeddb';
import { createWebDeviceStore } from './kv_store.web';

it('keeps texts across instances (a reload), lists them by prefix and removes them', async () => {
  const idb = new IDBFactory();
  const store = createWebDeviceStore(idb);
  await store.set('envois.a@b', '{"pending":[]}');
  await store.set('envois.c@d', 'deux');
  await store.set('brouillon.a@b.12', 'trois');
  const reloaded = createWebDeviceStore(idb);
  expect(await reloaded.get('envois.a@b')).toBe('{"pending":[]}');
  expect((await reloaded.keys('envois.')).sort()).toEqual(['envois.a@b', 'envois.c@d']);
  await reloaded.remove('envois.a@b');
  expect(await store.get('envois.a@b')).toBeNull();
  // Three keys were written and one was removed through the other instance, so two remain.
  expect(await store.keys('')).toHaveLength(2);
});
