import { createHmac, timingSafeEqual } from "node:crypto";

/**
 * Signed download links: "/files/<job>/<name>?expires=<unix seconds>&sig=<hmac>". The
 * signature covers the path and the expiry, so changing either breaks it.
 */
export class LinkSigner {
  constructor(private readonly secret: Buffer) {}

  path(jobId: string, fileName: string, expiresAtMs: number): string {
    const expires = Math.floor(expiresAtMs / 1000);
    const sig = this.sign(jobId, fileName, expires);
    return `/files/${encodeURIComponent(jobId)}/${encodeURIComponent(fileName)}?expires=${expires}&sig=${sig}`;
  }

  /** True when the signature matches and the link has not expired at `nowMs`. */
  verify(jobId: string, fileName: string, expires: string, sig: string, nowMs: number): boolean {
    if (!/^[1-9]\d{0,14}$/.test(expires) || !/^[0-9a-f]{64}$/.test(sig)) return false;
    const expected = Buffer.from(this.sign(jobId, fileName, Number(expires)), "hex");
    if (!timingSafeEqual(expected, Buffer.from(sig, "hex"))) return false;
    return nowMs < Number(expires) * 1000;
  }

  private sign(jobId: string, fileName: string, expires: number): string {
    return createHmac("sha256", this.secret)
      .update(`${jobId}\n${fileName}\n${expires}`)
      .digest("hex");
  }
}
