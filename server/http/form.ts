/*
 * Turns a parsed request body into a map from field name to text, throwing BadRequest for any
 * other shape.
 */
import { BadRequest } from "../shared/failures.ts";

/** The form's single-valued text fields; a repeated field is malformed. */
export function formOf(body: unknown): Map<string, string> {
  if (typeof body !== "object" || body === null)
    throw new BadRequest("The request must be a form.");
  const form = new Map<string, string>();
  // An empty object gives an empty map, so required fields are for the caller to check.
  for (const [name, value] of Object.entries(body)) {
    if (typeof value !== "string")
      throw new BadRequest(`The field "${name.slice(0, 64)}" is given more than once.`);
    form.set(name, value);
  }
  return form;
}
