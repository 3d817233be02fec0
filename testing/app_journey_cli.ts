/**
 * The app's service client through its Node transport, in a process of its own (so that it
 * can trust a test CA through NODE_EXTRA_CA_CERTS), with the settings from VITE_SERVICE_BASE_URL,
 * VITE_SERVICE_KEY and VITE_ADDRESS_LOOKUP_URL:
 *
 *   node --import tsx testing/app_journey_cli.ts <image>...
 *
 * uploads the images, runs one job to its end, asks for the PDF's link and fetches it as a
 * browser outside the app would (the app's client reads only small answers), and
 * prints one JSON line: { address, saved, keys, link, pdf: { status, type, bytes, head } }
 * or { failure, message }.
 */
import { convert, downloadURL, fetchPublicAddress, jobStatus, uploadFiles } from "../src/api.ts";
import { SourceFile } from "../src/source_file.ts";

try {
  const sources = process.argv.slice(2).map((path, i) => new SourceFile(`image-${i}`, path));
  const saved = await uploadFiles(sources);
  saved.forEach((record, index) => (record.index = index));
  const jobId = await convert(saved, { size: "fit", orientation: "portrait" });
  const keys = await jobStatus(jobId);
  const link = await downloadURL(keys[0]!);
  const answer = await fetch(link);
  const pdf = new Uint8Array(await answer.arrayBuffer());
  console.log(
    JSON.stringify({
      address: await fetchPublicAddress(),
      saved: saved.map((record) => ({ name: record.name, size: Number(record.size) })),
      keys,
      link,
      pdf: {
        status: answer.status,
        type: answer.headers.get("content-type"),
        bytes: pdf.byteLength,
        head: new TextDecoder().decode(pdf.subarray(0, 5)),
      },
    }),
  );
} catch (error) {
  const failure = error instanceof Error ? error : new Error(String(error));
  console.log(JSON.stringify({ failure: failure.name, message: failure.message }));
}
