import { createHash } from "node:crypto";
import { inflateProfile } from "../image/icc_profile.ts";
import type { PdfWriter } from "./writer.ts";

const SPACES: Record<string, { components: number; alternate: string }> = {
  GRAY: { components: 1, alternate: "/DeviceGray" },
  "RGB ": { components: 3, alternate: "/DeviceRGB" },
  CMYK: { components: 4, alternate: "/DeviceCMYK" },
};

/**
 * ICC profiles written as ICCBased colour spaces, each profile once per document: photos
 * from one phone all carry the same one.
 */
export class ColourProfiles {
  private readonly written = new Map<string, number>();

  constructor(private readonly pdf: PdfWriter) {}

  /**
   * The colour space for an image of `components` colours with this profile, or undefined
   * when the profile is damaged or describes other colours (the device space is used then).
   */
  async fromProfile(profile: Buffer, components: number): Promise<string | undefined> {
    return this.write(profile, components, undefined);
  }

  /**
   * A PNG's iCCP profile, still zlib-compressed: copied as it is. ImageRejected when it
   * inflates past the bound any real profile keeps to.
   */
  async fromCompressed(compressed: Buffer, components: number): Promise<string | undefined> {
    const profile = await inflateProfile(compressed);
    return profile && this.write(profile, components, compressed);
  }

  private async write(
    profile: Buffer,
    components: number,
    compressed: Buffer | undefined,
  ): Promise<string | undefined> {
    const space = describe(profile);
    if (space === undefined || space.components !== components) return undefined;
    const hash = createHash("sha256").update(profile).digest("hex");
    let number = this.written.get(hash);
    if (number === undefined) {
      number = this.pdf.reserve();
      const dictionary = `/N ${components} /Alternate ${space.alternate}`;
      if (compressed !== undefined)
        await this.pdf.stream(
          number,
          `${dictionary} /Filter /FlateDecode`,
          compressed,
          compressed.length,
        );
      else await this.pdf.deflatedStream(number, dictionary, once(profile));
      this.written.set(hash, number);
    }
    return `[/ICCBased ${number} 0 R]`;
  }
}

/** The profile header: its declared size, its signature and its data colour space. */
function describe(profile: Buffer) {
  if (profile.length < 132 || profile.toString("latin1", 36, 40) !== "acsp") return undefined;
  if (profile.readUInt32BE(0) > profile.length) return undefined;
  const cls = profile.toString("latin1", 12, 16);
  if (cls === "link" || cls === "abst" || cls === "nmcl") return undefined;
  return SPACES[profile.toString("latin1", 16, 20)];
}

async function* once(data: Buffer): AsyncGenerator<Buffer> {
  yield data;
}
