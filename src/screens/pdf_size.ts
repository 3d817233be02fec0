// The PDF's size before it is made, from the images' own sizes: the service copies a
// JPEG's bytes into its page as they are, so those cost their bytes and a page's objects;
// other formats are re-encoded or compressed again, and their bytes are only a guess.
import { fileContent } from "../platform/files.ts";

export interface ImageFacts {
  readonly bytes: number;
  readonly jpeg: boolean;
}

// Measured on the service's PDFs: the document's own objects, and each page's.
const DOCUMENT_BYTES = 320;
const PAGE_BYTES = 450;

export function expectedPdfSize(images: readonly ImageFacts[]): { bytes: number; exact: boolean } {
  let bytes = DOCUMENT_BYTES;
  for (const image of images) bytes += image.bytes + PAGE_BYTES;
  return { bytes, exact: images.every((image) => image.jpeg) };
}

export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** "Expected PDF size: 2.4 MB", or "about ..." with "(estimate)" where a guess is in it. */
export function expectedSizeLine(images: readonly ImageFacts[]): string {
  const { bytes, exact } = expectedPdfSize(images);
  return exact
    ? `Expected PDF size: ${sizeText(bytes)}`
    : `Expected PDF size: about ${sizeText(bytes)} (estimate)`;
}

/** An image's length and whether it is a JPEG, from its first bytes. */
export async function imageFacts(path: string): Promise<ImageFacts> {
  const content = await fileContent(path);
  const reader = content.stream().getReader();
  try {
    const { value } = await reader.read();
    const jpeg = value !== undefined && value[0] === 0xff && value[1] === 0xd8 && value[2] === 0xff;
    return { bytes: content.size, jpeg };
  } finally {
    reader.cancel().catch(() => {});
  }
}

/**
 * The measured facts of a list's entries, by id, each measured once; it tells its
 * listeners when one more is known, apart from the screen's own state.
 */
export class ListSizes {
  readonly #facts = new Map<string, ImageFacts | null>();
  readonly #listeners = new Set<() => void>();
  #version = 0;

  constructor(private readonly measure: (path: string) => Promise<ImageFacts>) {}

  measureNew(files: readonly { id: string; path: string }[]): void {
    for (const { id, path } of files) {
      if (this.#facts.has(id)) continue;
      this.#facts.set(id, null);
      void this.measure(path).then(
        (facts) => this.#learn(id, facts),
        () => {},
      );
    }
  }

  /** The line for these entries, or null while one is unmeasured or unreadable. */
  lineFor(files: readonly { id: string }[]): string | null {
    if (files.length === 0) return null;
    const facts = files.map(({ id }) => this.#facts.get(id) ?? null);
    return facts.every((fact) => fact !== null) ? expectedSizeLine(facts) : null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  snapshot = () => this.#version;

  #learn(id: string, facts: ImageFacts): void {
    this.#facts.set(id, facts);
    this.#version++;
    for (const listener of this.#listeners) listener();
  }
}
