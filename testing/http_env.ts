/**
 * Points the service client's settings at local servers for one test:
 *
 *   useServiceSettings({ service: service.url + "/api/v1", key: TEST_KEY, lookup: echo.url });
 *   afterEach(() => vi.unstubAllEnvs());
 *
 * A setting left out is unset (the empty text), as in a build that names none.
 */
import { afterAll, afterEach, vi } from "vitest";
import { startAddressEcho, startScriptedService } from "./scripted_service.ts";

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

/**
 * A scripted service and an address echo that answers `echoAddress`, for all the tests
 * of a file; `use()` points the settings at them for one test.
 *
 *   const { service, echo, use } = await scriptedServices("203.0.113.7");
 */
export async function scriptedServices(echoAddress: string) {
  const service = await startScriptedService();
  const echo = await startAddressEcho(echoAddress);
  afterAll(async () => {
    await service.close();
    await echo.close();
  });
  afterEach(() => vi.unstubAllEnvs());
  return {
    service,
    echo,
    use(lookup = echo.url): void {
      useServiceSettings({ service: `${service.url}/api/v1`, key: TEST_KEY, lookup });
    },
  };
}
