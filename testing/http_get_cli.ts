/**
 * Runs the app's HTTP client in a process of its own (so a test can start it with
 * NODE_EXTRA_CA_CERTS): `node --import tsx testing/http_get_cli.ts <url>...` makes one
 * GET per address and prints one JSON line each: { url, status, body } or
 * { url, failure, message }.
 */
import { HttpOverrides } from "../src/platform/http.ts";

for (const url of process.argv.slice(2)) {
  const client = HttpOverrides.current().createHttpClient();
  try {
    const answer = await client.get(url);
    console.log(
      JSON.stringify({ url, status: answer.status, body: new TextDecoder().decode(answer.body) }),
    );
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    console.log(JSON.stringify({ url, failure: failure.name, message: failure.message }));
  } finally {
    client.close();
  }
}
