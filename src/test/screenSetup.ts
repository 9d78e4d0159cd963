import { cleanup } from '@testing-library/preact';
import { afterEach, vi } from 'vitest';
import { disconnectScreenServer } from './screenServer';

// Screens talk to the screen server while one is connected; without one the real layer answers.
vi.mock('../data/request', async (importOriginal) => {
  const real = await importOriginal<typeof import('../data/request')>();
  const { routeApiCall } = await import('./screenServer');
  return {
    ...real,
    apiCall: (path: string, options?: import('../data/request').ApiCallOptions) => routeApiCall(path, options) ?? real.apiCall(path, options),
  };
});

afterEach(() => {
  cleanup();
  disconnectScreenServer();
});
