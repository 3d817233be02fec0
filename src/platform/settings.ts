// The three settings, fixed when the app is built (Vite build variables) and read at
// the moment a request is made, so that tests can point them at a local server.
import { describe, SettingsFailure } from "../wire/failures.ts";
import { isNode } from "./runtime.ts";
import { insecureReason } from "../wire/secure_address.ts";

type SettingName = "VITE_SERVICE_BASE_URL" | "VITE_SERVICE_KEY" | "VITE_ADDRESS_LOOKUP_URL";

function raw(name: SettingName): string {
  const env = import.meta.env as Record<string, unknown> | undefined;
  let value: unknown;
  if (env !== undefined) value = env[name];
  // A script run by Node without Vite has no build variables: the same names come
  // from its environment instead.
  else if (isNode()) value = process.env[name];
  if (typeof value !== "string" || value === "") {
    throw new SettingsFailure(`${name} is not set: the app was built without naming its service`);
  }
  return value;
}

function address(name: SettingName): URL {
  const text = raw(name);
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    throw new SettingsFailure(`${name} is not an address (${describe(error)})`);
  }
  const reason = insecureReason(url);
  if (reason !== null) throw new SettingsFailure(`${name} must be an https: address: ${reason}`);
  if (url.search !== "" || url.hash !== "") {
    throw new SettingsFailure(`${name} must not hold a query or fragment`);
  }
  return url;
}

/** The base of every service address, without a "/" at its end. */
export function serviceBaseUrl(): string {
  return address("VITE_SERVICE_BASE_URL").href.replace(/\/+$/, "");
}

/** The credential sent in "authorization"; never logged or shown. */
export function serviceKey(): string {
  const key = raw("VITE_SERVICE_KEY");
  if (!/^[\x21-\x7e]+$/.test(key)) {
    throw new SettingsFailure("VITE_SERVICE_KEY holds characters that a header cannot carry");
  }
  return key;
}

export function addressLookupUrl(): string {
  return address("VITE_ADDRESS_LOOKUP_URL").href;
}
