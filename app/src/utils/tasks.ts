/**
 * Lets the event loop run before the caller goes on: long work done in slices between such
 * waits never holds up a tap or a frame for long.
 */
export const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
