import { randomBytes } from "node:crypto";

const JOB_ID = /^[0-9a-f]{32}$/;
// An image's extension: never a record's (".json") or a staging file's (".part").
const STORED_UPLOAD = /^[0-9a-f]{32}\.(?!json$|part$)[a-z]{3,4}$/;

/** 32 random hex digits: job ids and stored names, never derived from what a client sent. */
export function randomId(): string {
  return randomBytes(16).toString("hex");
}

export function isJobId(text: string): boolean {
  return JOB_ID.test(text);
}

/** A stored upload's name: its id and the extension of its format. */
export function isStoredUploadName(text: string): boolean {
  return STORED_UPLOAD.test(text);
}
