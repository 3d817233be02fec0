// A conversion process: writes the PDFs its parent sends, one at a time, and checks that
// images decode, several at once (libvips decodes in its own threads); it answers each
// request with its outcome. It ends when its parent goes.
import { decodeVerdict } from "../image/decode_check.ts";
import { writeDocument } from "./document.ts";
import { GrantedRoom } from "./granted_room.ts";
import {
  describeFailure,
  type Answer,
  type Request,
  type RoomGranted,
  type RoomMessage,
} from "./messages.ts";

// Checks, its conversions' and the uploads', hold room granted by the pool.
const room = new GrantedRoom(tell);

process.on("message", (message: Request | RoomGranted) => {
  if ("granted" in message) return room.granted(message.granted);
  const request = message;
  const { id } = request;
  const work =
    "convert" in request
      ? // A job is reported done once its PDF would survive a power cut.
        writeDocument({ ...request.convert, sync: true }, room.hold).then(() => ({
          id,
          ok: true as const,
        }))
      : decodeVerdict(request.check.path, request.check.format, room.hold).then((verdict) => ({
          id,
          ok: true as const,
          verdict,
        }));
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
