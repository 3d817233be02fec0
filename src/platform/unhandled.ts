/** Failures that no one handles keep the app running and show nothing. */
export function keepRunningOnUnhandledFailures(): void {
  window.addEventListener("unhandledrejection", (event) => event.preventDefault());
  window.addEventListener("error", (event) => event.preventDefault());
}
