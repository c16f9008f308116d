/** Gives the event loop a turn, so long reads leave room for the page. */
export function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
