// A conversion process: writes the PDFs its parent sends, one at a time, and checks that
// images decode, several at once (libvips decodes in its own threads); it answers each
// request with its outcome. It ends when its parent goes.
import { decodeVerdict, type CheckRoomAsk } from "../image/decode.ts";
import { processCheckRoom, useCheckRoom } from "./check_room.ts";
import { writeImagesPdf } from "./document.ts";
import {
  describeFailure,
  type Answer,
  type Request,
  type RoomGranted,
  type RoomMessage,
} from "./messages.ts";

// Checks hold room granted by the pool, which sees the checks of all its processes.
const asked = new Map<number, () => void>();
let nextRef = 1;
useCheckRoom(
  (ask: CheckRoomAsk) =>
    new Promise((resolve) => {
      const ref = nextRef++;
      let freed = false;
      asked.set(ref, () =>
        resolve(() => {
          if (freed) return;
          freed = true;
          tell({ freed: ref });
        }),
      );
      tell({ room: { ref, ...ask } });
    }),
);

process.on("message", (message: Request | RoomGranted) => {
  if ("granted" in message) {
    asked.get(message.granted)?.();
    asked.delete(message.granted);
    return;
  }
  const request = message;
  const { id } = request;
  const work =
    "convert" in request
      ? writeImagesPdf(
          request.convert.images,
          request.convert.options,
          request.convert.outPath,
          request.convert.maxPixels,
          // A job is reported done once its PDF would survive a power cut.
          { sync: true },
        ).then(() => ({ id, ok: true as const }))
      : decodeVerdict(request.check.path, request.check.format, processCheckRoom()).then(
          (verdict) => ({
            id,
            ok: true as const,
            verdict,
          }),
        );
  work.then(answer, (error: unknown) => answer({ id, ok: false, failure: describeFailure(error) }));
});
process.on("disconnect", () => process.exit(0));
// Stopping is the parent's to decide: a terminal's Ctrl+C or a signal to the whole process
// group reaches this process too, and the service lets the conversion under way finish
// before it disconnects (or kills) us.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => {});

function answer(outcome: Answer): void {
  process.send!(outcome);
}

function tell(message: RoomMessage): void {
  if (process.connected) process.send!(message);
}
