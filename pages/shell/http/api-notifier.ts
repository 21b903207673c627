// Where the HTTP client shows a failed request: one message per failure. The page's
// start-up sets the component kit's toast here; tests set a recorder, or nothing.
export type ApiNotifier = (message: string) => void;

let current: ApiNotifier | null = null;

/** Sets the notifier of the pages' client; answers a function that puts the previous one back. */
export function setApiNotifier(notifier: ApiNotifier | null): () => void {
  const previous = current;
  current = notifier;
  return () => { current = previous; };
}

/** Shows the message through the notifier that is set; without one nothing is shown. */
export function notifyApiFailure(message: string): void {
  current?.(message);
}
