/**
 * Points the service client's settings at local servers for one test:
 *
 *   useServiceSettings({ service: service.url + "/api/v1", key: TEST_KEY, lookup: echo.url });
 *   afterEach(() => vi.unstubAllEnvs());
 *
 * A setting left out is unset (the empty text), as in a build that names none.
 */
import { vi } from "vitest";

export const TEST_KEY = "0123456789abcdef0123456789abcdef";

export function useServiceSettings(settings: {
  service?: string;
  key?: string;
  lookup?: string;
}): void {
  vi.stubEnv("VITE_SERVICE_BASE_URL", settings.service ?? "");
  vi.stubEnv("VITE_SERVICE_KEY", settings.key ?? "");
  vi.stubEnv("VITE_ADDRESS_LOOKUP_URL", settings.lookup ?? "");
}
