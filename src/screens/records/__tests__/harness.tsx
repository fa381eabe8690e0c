import { renderRouter } from 'expo-router/testing-library';
import { Stack } from 'expo-router';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { secureStore } from '@test/doubles/secureStore';
import { storage } from '@test/doubles/asyncStorage';
import { createProviders } from '@test/renderWithProviders';

/** A promise a test settles by hand, to order overlapping loads. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Stores a token and a cached profile, so that the session restores as signed in. */
export function signIn(profile: Record<string, unknown> = { id: 7, username: 'ada' }) {
  secureStore.set('auth_token', 'test-token');
  storage.set('user_profile', JSON.stringify(profile));
}

function Probe({ name }: { name: string }) {
  return <Text>{`${name} probe`}</Text>;
}

type Route = () => ReactElement | null;

/** A stand-in route that only says which route it is. */
export function probe(name: string): Route {
  return function ProbeRoute() {
    return <Probe name={name} />;
  };
}

/**
 * Renders the app's routes given (path → screen) on a root stack, opened at `url`, inside the
 * app's providers. Routes not given are probes, so navigation to them can be seen.
 */
export function renderRoutes(routes: Record<string, Route>, url: string) {
  return renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      index: probe('track'),
      login: probe('login'),
      walks: probe('walks'),
      detail: probe('detail'),
      dashboard: probe('dashboard'),
      territory: probe('territory'),
      ...routes,
    },
    { initialUrl: url, wrapper: createProviders() },
  );
}
