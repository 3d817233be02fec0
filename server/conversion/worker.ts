// A conversion process: writes the PDFs its parent sends, one at a time, and answers each
// with its outcome. It ends when its parent goes.
import { writeImagesPdf } from "../pdf/document.ts";
import { describeFailure, type ConversionTask, type TaskOutcome } from "./messages.ts";

process.on("message", (task: ConversionTask) => {
  writeImagesPdf(task.images, task.options, task.outPath, task.maxPixels).then(
    () => answer({ ok: true }),
    (error: unknown) => answer({ ok: false, failure: describeFailure(error) }),
  );
});
process.on("disconnect", () => process.exit(0));

function answer(outcome: TaskOutcome): void {
  process.send!(outcome);
}
