// Typed failures. Each carries a message fit to show a user; none carries a key or a path.

/** The uploaded bytes are not an image this service converts, or break one of its limits. */
export class ImageRejected extends Error {
  override readonly name = "ImageRejected";
}

/** An image could not be put into a PDF (broken data, unsupported variant). */
export class ImageBroken extends Error {
  override readonly name = "ImageBroken";
}

/** A request that names things it may not, or carries fields of the wrong form. */
export class BadRequest extends Error {
  override readonly name = "BadRequest";
  constructor(
    message: string,
    readonly status: 400 | 413 = 400,
  ) {
    super(message);
  }
}

/** A well-formed request this service will not run; the message says why, for the user. */
export class Refused extends Error {
  override readonly name = "Refused";
}

/** What a request names is not there (or not the caller's). */
export class NotFound extends Error {
  override readonly name = "NotFound";
}

/** The request carries no key, or one this service does not know. */
export class Unauthorized extends Error {
  override readonly name = "Unauthorized";
  constructor() {
    super("The service key is missing or wrong.");
  }
}

/** A download link that was not signed here, or whose time has passed. */
export class LinkRefused extends Error {
  override readonly name = "LinkRefused";
  constructor() {
    super("This download link is invalid or has expired.");
  }
}

/** Beyond what one key or one job may take; the message says which bound and why. */
export class OverLimit extends Error {
  override readonly name = "OverLimit";
}

/** The service cannot take more work right now. */
export class Busy extends Error {
  override readonly name = "Busy";
}

/**
 * A part the request needs (a cluster's Redis) cannot be reached now; nothing was done, and
 * the same request may be sent again.
 */
export class Unavailable extends Error {
  override readonly name = "Unavailable";
  constructor(override readonly cause: unknown) {
    super("The service cannot reach its job queue just now; please try again in a minute.");
  }
}

/** What a request is told while the service stops. */
export const RESTARTING = "The service is restarting; please try again in a minute.";

/** One image of a job failed; the message names the image. */
export class JobImageFailed extends Error {
  override readonly name = "JobImageFailed";
  constructor(
    readonly position: number,
    readonly imageName: string,
    override readonly cause: ImageBroken | ImageRejected,
  ) {
    super(`Image ${position} ("${imageName}") could not be converted: ${cause.message}`);
  }
}

/** The disk is full: nothing could be stored. */
export class NoRoom extends Error {
  override readonly name = "NoRoom";
  constructor(override readonly cause: unknown) {
    super("The service has no room left to store this; please try again later.");
  }
}

/** A request's body came too slowly, and the rest of it is not waited for. */
export class TooSlow extends Error {
  override readonly name = "TooSlow";
}

/** The client went away before its request was done; its work is dropped. */
export class ClientGone extends Error {
  override readonly name = "ClientGone";
  constructor() {
    super("The client closed the connection.");
  }
}

/** Whether a file-system error means the disk (or the quota) is full. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOSPC" || code === "EDQUOT";
}
