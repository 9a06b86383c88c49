/** The Chromium the browser tests and the browser benchmark drive, if one is found. */
export function findChromium(): string | undefined;
/** The switches every Chromium the tests start is launched with: no traffic of its own. */
export const CHROMIUM_ARGS: readonly string[];
