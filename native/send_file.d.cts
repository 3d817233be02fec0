/** A poll handle on a duplicate of a socket's descriptor. */
export type Waiter = { readonly __waiter: unique symbol };

/**
 * Sends up to `count` bytes of the file `fileFd` from `offset` to the waiter's socket (its own
 * descriptor) by sendfile(2): the bytes sent (> 0), 0 at the file's end, -EAGAIN (-11) when
 * the socket takes nothing now, another negative errno on failure. Throws a RangeError for
 * a descriptor, offset or count that is not a whole number (descriptor 0 to 2^31 - 1, offset
 * 0 to 2^53 - 1, count 1 to 2^53 - 1).
 */
export function sendNow(waiter: Waiter, fileFd: number, offset: number, count: number): number;

/** A waiter for `socketFd`; throws when it cannot be watched. */
export function openWaiter(socketFd: number): Waiter;

/**
 * Calls `callback` once, with 0 or a libuv error number, when the socket takes more; as Node
 * calls an I/O callback (what it throws is an uncaught exception).
 */
export function whenWritable(waiter: Waiter, callback: (status: number) => void): void;

/**
 * The bytes written to the waiter's socket that its peer has not yet taken (unacknowledged or
 * not yet sent), or a negative errno.
 */
export function unsentBytes(waiter: Waiter): number;

/** Closes the waiter: no callback comes after it. */
export function closeWaiter(waiter: Waiter): void;
