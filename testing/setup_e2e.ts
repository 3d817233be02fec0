import { afterEach } from "vitest";
import { takeUnexpectedBrowserErrors } from "./browser.ts";

// A browser test fails on any page or console error it did not expect.
afterEach(() => {
  const errors = takeUnexpectedBrowserErrors();
  if (errors.length > 0) throw new Error(`Unexpected browser errors:\n${errors.join("\n")}`);
});
