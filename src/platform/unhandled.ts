/**
 * Failures that no one handles keep the app running and show the user nothing, but each
 * is written to the console, so a fault leaves a trace (and fails a browser test).
 */
export function keepRunningOnUnhandledFailures(): void {
  window.addEventListener("unhandledrejection", (event) => {
    event.preventDefault();
    console.error("Unhandled failure:", event.reason);
  });
  window.addEventListener("error", (event) => {
    event.preventDefault();
    console.error("Unhandled failure:", event.error ?? event.message);
  });
}
