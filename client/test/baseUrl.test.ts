import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultApiBaseUrl, photoBaseUrl } from '../src/api';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('defaultApiBaseUrl', () => {
  it('needs an explicit address outside a browser', () => {
    expect(() => defaultApiBaseUrl()).toThrow('API adresi belirtilmedi');
  });

  it("uses the page's own origin in a browser", () => {
    vi.stubGlobal('location', { origin: 'https://korvane.example' });
    expect(defaultApiBaseUrl()).toBe('https://korvane.example/api/api.php');
  });

  it('prefers the address fixed at build time', () => {
    vi.stubGlobal('location', { origin: 'capacitor://localhost' });
    vi.stubEnv('VITE_KORVANE_API_URL', 'https://api.korvane.example/api/api.php');
    expect(defaultApiBaseUrl()).toBe('https://api.korvane.example/api/api.php');
  });
});

it('serves photos from the endpoint without "api.php"', () => {
  expect(photoBaseUrl('https://h/api/api.php') + 'uploads/a.jpg').toBe('https://h/api/uploads/a.jpg');
});
