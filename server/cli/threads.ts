// One thread per core in libuv's pool, which libuv sizes when its first task is queued: a
// command converting alone uses the machine whole (decode checks, libvips' pipelines).
import { availableParallelism } from "node:os";

process.env.UV_THREADPOOL_SIZE ??= String(availableParallelism());
