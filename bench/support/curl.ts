import { timedRun, type Run } from "./paired.ts";

/** `curl -F` of one file to the service's upload, as a whole process, timed. */
export function curlUpload(
  apiUrl: string,
  key: string,
  path: string,
  size: number,
  extra: string[] = [],
): Promise<Run> {
  return timedRun("curl", [
    "-sS",
    "--fail",
    "-o",
    "/dev/null",
    ...extra,
    "-H",
    `authorization: Basic ${key}`,
    "-F",
    "chunkNumber=1",
    "-F",
    "totalChunks=1",
    "-F",
    `totalSize=${size}`,
    "-F",
    `file=@${path};type=application/octet-stream`,
    `${apiUrl}/upload`,
  ]);
}
