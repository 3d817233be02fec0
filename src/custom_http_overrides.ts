import { HttpOverrides, type HttpClient, type SecurityContext } from "./platform/http.ts";

/** The process-wide HTTP client factory: the standard client, its settings untouched. */
export class MyHttpOverrides extends HttpOverrides {
  override createHttpClient(context?: SecurityContext | null): HttpClient {
    return super.createHttpClient(context);
  }
}
