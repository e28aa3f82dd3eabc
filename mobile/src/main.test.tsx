import { screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import React from 'react';
import { Text } from 'react-native';
import { HttpClient } from './lib/http';
import IndexRoute from './app/index';
import { BrisquelApp, redirectFor } from './main';
import { AuthService } from './services/auth_service';
import { MemoryStore } from './testing/memory_store';

describe('redirect rule', () => {
  it.each([
    ['/bls', false, '/login'],
    ['/bls/42', false, '/login'],
    ['/scan', false, '/login'],
    ['/login', false, null],
    ['/login?next=/bls', false, null],
    ['/login', true, '/bls'],
    ['/login?x=1', true, '/bls'],
    ['/login/', true, '/bls'],
    ['/mep', true, null],
    ['/loginx', true, null],
  ])('%s with a session: %s → %s', (path, token, target) => {
    expect(redirectFor(path, token)).toBe(target);
  });
});

function authWith(token: string | null): AuthService {
  const store = new MemoryStore();
  if (token) {
    store.values.set('jwt_token', token);
    store.values.set('user_role', 'cuisinier');
  }
  return new AuthService(store, new HttpClient({ connectTimeoutMs: 1, receiveTimeoutMs: 1 }), 'http://127.0.0.1:9');
}

const page = (name: string) => () => <Text>{`page ${name}`}</Text>;

async function start(auth: AuthService, initialUrl: string) {
  const Layout = () => <BrisquelApp auth={auth} />;
  return renderRouter(
    {
      _layout: Layout,
      index: IndexRoute,
      login: page('login'),
      'bls/index': page('bls'),
      'bls/[id]': page('detail'),
      'bls/[id]/reclamation': page('reclamation'),
      scan: page('scan'),
      commande: page('commande'),
      'mep/index': page('mep'),
      'mep/[id]': page('mep detail'),
      'mep/new': page('mep new'),
    },
    { initialUrl },
  );
}

describe('routes and the restored session', () => {
  it.each([
    [null, '/bls/42', 'page login'],
    [null, '/scan', 'page login'],
    ['tok', '/login', 'page bls'],
    ['tok', '/bls/42', 'page detail'],
    [null, '/bls/42/reclamation', 'page login'],
    ['tok', '/bls/42/reclamation', 'page reclamation'],
    ['tok', '/scan', 'page scan'],
  ])('session %p opening %s shows %s', async (token, url, text) => {
    await start(authWith(token), url);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('an unreadable store starts signed out on the login page', async () => {
    const auth = authWith('tok');
    (auth as unknown as { store: MemoryStore }).store.failReads = true;
    await start(auth, '/bls');
    await waitFor(() => expect(screen.getByText('page login')).toBeTruthy());
  });
});
