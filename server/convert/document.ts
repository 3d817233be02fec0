import { ImageBroken, ImageRejected, JobImageFailed } from "../shared/failures.ts";
import { ImageFile } from "../image/image_file.ts";
import { quickJpegVerdict, type DecodeVerdict, type HoldCheckRoom } from "../image/decode_check.ts";
import { copiesData, probeFile, type ImageFacts } from "../image/probe.ts";
import { CheckRoom } from "./check_room.ts";
import { DecodeChecks } from "./decode_checks.ts";
import { DecodesAhead } from "./decodes_ahead.ts";
import { ReadsAhead, type ReadAhead } from "./reads_ahead.ts";
import { embedImage, type EmbedContext, type Embedded } from "../pdf/embed.ts";
import { ColourProfiles } from "../pdf/icc.ts";
import { place, type PageOptions } from "../pdf/layout.ts";
import { inward, PdfWriter, side } from "../pdf/writer.ts";

export interface PageSource {
  /** Where the image is stored. */
  path: string;
  /** The name the user gave it, for messages. */
  name: string;
  /** What a probe found when it was stored, if it was: it is not probed again. */
  facts?: ImageFacts;
  /** Whether it decodes, if a check learnt it when it was stored: it is not checked again. */
  decodes?: DecodeVerdict;
}

/**
 * Images read ahead of the page being written: their heads held, their checks started, and
 * those that are decoded decoding.
 */
// One image per thread of libuv's pool, where checks and libvips' pipelines run (4 unless the
// process was started with more).
const READ_AHEAD = Math.max(4, (Number(process.env.UV_THREADPOOL_SIZE) || 4) - 1);

// A document of more images than this has its small files read in a thread of its own, once
// it has started (the event loop opens the first ones itself meanwhile), and from this many
// on in any case.
const READ_IN_THREAD_AFTER = 32;
const READ_IN_THREAD_FROM = 128;

interface Opened {
  file: ImageFile;
  facts: ImageFacts;
}

/** One PDF to write: its images in order, how pages are sized, where it goes. */
export interface DocumentTask {
  images: readonly PageSource[];
  options: PageOptions;
  outPath: string;
  maxPixels: number;
  /** Whether the PDF is on the disk when the writing returns. */
  sync: boolean;
  /** Whether its blocks are written by libuv's pool rather than the writer's thread. */
  inPool?: boolean;
}

/**
 * `writeDocument` in a process that converts on its own (the command line): the document's
 * decode checks hold a room of their own, as large as a pool's. A document of a few images
 * has its blocks written by libuv's pool (sized to the machine there): the writer's thread
 * would take longer to start than it saves. A longer one starts a thread for its reads
 * anyway, and its event loop is the busiest part: the writer's thread takes the hashing off it.
 */
export function writeImagesPdf(
  images: readonly PageSource[],
  options: PageOptions,
  outPath: string,
  maxPixels: number,
  { sync } = { sync: true },
): Promise<void> {
  const inPool = images.length <= READ_IN_THREAD_AFTER;
  const task = { images, options, outPath, maxPixels, sync, inPool };
  return writeDocument(task, new CheckRoom().hold);
}

/**
 * Writes one PDF with one page per image (per page of a multi-page TIFF), in the order given. Pages are written one at a
 * time and decoded images stream through temporary files, so memory is bounded by the few
 * images read ahead, not by their number. Its decode checks hold `room` while they run.
 * Fails with JobImageFailed naming the image; a failed document is removed. Unless `sync` is
 * false, the PDF is on the disk when this returns.
 */
export async function writeDocument(
  { images, options, outPath, maxPixels, sync, inPool }: DocumentTask,
  room: HoldCheckRoom,
): Promise<void> {
  const checks = new DecodeChecks(room);
  const pdf = await PdfWriter.create(outPath, { sync, inPool });
  const ahead = new DecodesAhead();
  const reads =
    images.length > READ_IN_THREAD_AFTER
      ? new ReadsAhead(images.map((image) => image.path))
      : undefined;
  const opened: Promise<Opened>[] = [];
  const openAhead = (upTo: number) => {
    for (let i = opened.length; i < Math.min(upTo, images.length); i++) {
      const read =
        reads !== undefined && (reads.started || i >= READ_IN_THREAD_FROM)
          ? reads.take(i)
          : undefined;
      const next = openImage(images[i]!, maxPixels, checks, ahead, read);
      // Its failure is reported when its page is written, not as it happens.
      next.catch(() => undefined);
      opened.push(next);
    }
  };
  let written = 0;
  try {
    const catalog = pdf.reserve();
    const pages = pdf.reserve();
    const kids: number[] = [];
    const parts: EmbedContext = {
      pdf,
      maxPixels,
      profiles: new ColourProfiles(pdf),
      checks,
      ahead,
    };
    for (const [i, image] of images.entries()) {
      openAhead(i + 1 + READ_AHEAD);
      kids.push(...(await writePages(parts, pages, image, opened[i]!, i + 1, options)));
      written = i + 1;
    }
    // Every file is read: the thread ends while the document does.
    const readsEnd = reads?.close();
    await pdf.object(
      pages,
      `<</Type /Pages /Count ${kids.length} /Kids [${kids.map((k) => `${k} 0 R`).join(" ")}]>>`,
    );
    await pdf.object(catalog, `<</Type /Catalog /Pages ${pages} 0 R>>`);
    await pdf.finish(catalog);
    await readsEnd;
  } catch (error) {
    await pdf.abandon();
    throw error;
  } finally {
    // What was read ahead of a failed page is closed unused.
    for (const next of opened.slice(written + 1))
      await next.then(({ file }) => file.close()).catch(() => undefined);
    await reads?.close();
    await ahead.discard();
  }
}

/**
 * Opens an image (or takes its bytes, read ahead in a thread) and learns what it is, from its
 * record or its headers.
 */
async function openImage(
  image: PageSource,
  maxPixels: number,
  checks: DecodeChecks,
  ahead: DecodesAhead,
  reading?: Promise<ReadAhead | undefined>,
): Promise<Opened> {
  const read = await reading;
  const file =
    read === undefined
      ? await ImageFile.open(image.path)
      : ImageFile.withHead(image.path, read.bytes.length, read.bytes, read.giveBack);
  try {
    const facts = image.facts ?? (await probeFile(file, maxPixels));
    // Kept for every image: some decoded ones are copied after all (a TIFF's fax pages, an
    // arithmetic JPEG coded again), once their check has passed.
    if (image.decodes !== undefined) checks.known(image.path, image.decodes);
    else if (facts.format === "jpeg" && facts.copied && read?.jpegCheck !== undefined)
      checks.known(image.path, quickJpegVerdict(read.jpegCheck.reason));
    // A JPEG whose data is copied is one PDF readers decode (its probe learnt so).
    else if (copiesData(facts)) checks.start(image.path, facts.format, file.whole(), true);
    if (!facts.copied) ahead.start(image.path, facts.format, maxPixels);
    return { file, facts };
  } catch (error) {
    await file.close();
    throw error;
  }
}

/** The image's pages, written in order; their objects' numbers. */
async function writePages(
  parts: EmbedContext,
  parent: number,
  image: PageSource,
  opening: Promise<Opened>,
  position: number,
  options: PageOptions,
): Promise<number[]> {
  let embedded;
  try {
    const { file, facts } = await opening;
    try {
      embedded = await embedImage({ ...parts, file, path: image.path, format: facts.format });
    } finally {
      await file.close();
    }
  } catch (error) {
    if (error instanceof ImageBroken || error instanceof ImageRejected)
      throw new JobImageFailed(position, image.name, error);
    throw error;
  }
  const numbers: number[] = [];
  for (const one of embedded) numbers.push(await writePage(parts.pdf, parent, one, options));
  return numbers;
}

async function writePage(
  pdf: PdfWriter,
  parent: number,
  embedded: Embedded,
  options: PageOptions,
): Promise<number> {
  const { pageWidth, pageHeight, matrix } = place(
    embedded.width,
    embedded.height,
    embedded.orientation,
    options,
    embedded.dpi,
  );
  const content = pdf.reserve();
  const page = pdf.reserve();
  const drawing = Buffer.from(`q ${matrix.map(inward).join(" ")} cm /Im0 Do Q`, "latin1");
  await pdf.stream(content, "", drawing, drawing.length);
  await pdf.object(
    page,
    `<</Type /Page /Parent ${parent} 0 R /MediaBox [0 0 ${side(pageWidth)} ${side(pageHeight)}]` +
      ` /Resources <</XObject <</Im0 ${embedded.number} 0 R>>>> /Contents ${content} 0 R>>`,
  );
  return page;
}
