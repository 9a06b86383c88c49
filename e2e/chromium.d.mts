/** The Chromium the browser tests and the browser benchmark drive, if one is found. */
export function findChromium(): string | undefined;
