// JSON as the service speaks it: numbers kept as written (so 2048.0 is told from 2048
// and 64-bit integers stay exact), members in insertion order, compact output.
import { isLosslessNumber, parse, stringify, type LosslessNumber } from "lossless-json";
import { describe, FormatFailure, TypeFailure } from "./failures.ts";

type JsonValue =
  string | boolean | null | number | LosslessNumber | bigint | JsonValue[] | JsonObject;
export interface JsonObject {
  [member: string]: JsonValue;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;

/** Parses one JSON value; text that is not valid JSON is a format failure. */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text) as JsonValue;
  } catch (error) {
    throw new FormatFailure(describe(error));
  }
}

/** Compact JSON text; bigints are written as plain integers. */
export function writeJson(value: JsonValue): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeFailure("value has no JSON form");
  return text;
}

function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return "missing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (isLosslessNumber(value) || typeof value === "bigint" || typeof value === "number")
    return "a number";
  if (typeof value === "object") return "an object";
  return `a ${typeof value}`;
}

function wrongType(name: string, expected: string, value: JsonValue | undefined): TypeFailure {
  return new TypeFailure(`"${name}" must be ${expected}, but is ${kindOf(value)}`);
}

function member(object: JsonObject, name: string): JsonValue | undefined {
  return Object.hasOwn(object, name) ? object[name] : undefined;
}

function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

/** The value itself as an object (the top level of an answer). */
export function asObject(value: JsonValue, what = "the answer"): JsonObject {
  if (!isJsonObject(value))
    throw new TypeFailure(`${what} must be an object, but is ${kindOf(value)}`);
  return value;
}

export function readString(object: JsonObject, name: string): string {
  const value = member(object, name);
  if (typeof value !== "string") throw wrongType(name, "a string", value);
  return value;
}

export function readBoolean(object: JsonObject, name: string): boolean {
  const value = member(object, name);
  if (typeof value !== "boolean") throw wrongType(name, "a boolean", value);
  return value;
}

/** A number written without fraction or exponent that fits a signed 64-bit integer. */
export function readInteger(object: JsonObject, name: string): bigint {
  const value = member(object, name);
  const text = isLosslessNumber(value)
    ? value.value
    : typeof value === "bigint"
      ? String(value)
      : null;
  if (text === null || !INTEGER_TEXT.test(text)) throw wrongType(name, "an integer", value);
  const integer = BigInt(text);
  if (integer < INT64_MIN || integer > INT64_MAX) {
    throw new TypeFailure(`"${name}" does not fit a 64-bit integer: ${text}`);
  }
  return integer;
}

export function readObject(object: JsonObject, name: string): JsonObject {
  const value = member(object, name);
  if (!isJsonObject(value)) throw wrongType(name, "an object", value);
  return value;
}

export function readArray(object: JsonObject, name: string): JsonValue[] {
  const value = member(object, name);
  if (!Array.isArray(value)) throw wrongType(name, "an array", value);
  return value;
}
