import { encodeFormComponent } from "./percent_encoding.ts";

interface FormBody {
  readonly body: Uint8Array<ArrayBuffer>;
  readonly contentType: string;
}

/** An application/x-www-form-urlencoded body, in UTF-8, fields in the order given. */
export function encodeForm(fields: readonly (readonly [name: string, value: string])[]): FormBody {
  const text = fields
    .map(([name, value]) => `${encodeFormComponent(name)}=${encodeFormComponent(value)}`)
    .join("&");
  return {
    // Only unreserved ASCII, "+", "%", "=" and "&" remain, so the text is its own bytes.
    body: new TextEncoder().encode(text),
    contentType: "application/x-www-form-urlencoded; charset=utf-8",
  };
}
