/*
 * Pins how command-line arguments choose a process's role, and which arguments are refused.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, roleFromArgs } from "./roles.ts";

describe("roleFromArgs", () => {
  it.each([
    [[], "both"],
    [["--role", "api"], "api"],
    [["--role=worker"], "worker"],
    [["--role", "both"], "both"],
  ])("reads %j as %s", (args, role) => {
    expect(roleFromArgs(args)).toBe(role);
  });

  // A bare --role reads as an empty name, and API fails because case counts.
  it.each([[["--role"]], [["--role", "API"]], [["--role=db"]], [["--port", "80"]], [["api"]]])(
    "refuses %j",
    (args) => {
      expect(() => roleFromArgs(args)).toThrow(ArgumentError);
    },
  );
});
