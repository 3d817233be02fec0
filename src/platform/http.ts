// Placeholder until the HTTP client lands: the factory that custom_http_overrides extends.
export type SecurityContext = object;

export interface HttpClient {
  close(): void;
}

export class HttpOverrides {
  static global: HttpOverrides | null = null;

  createHttpClient(_context?: SecurityContext | null): HttpClient {
    throw new Error("HTTP client not built yet");
  }
}
