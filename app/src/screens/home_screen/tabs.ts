/**
 * Each tab's content by index (catalogue, schedules, final exam, profile). A tab's screen
 * module plugs its view in here, loaded on demand with `lazy`; null shows an empty body.
 */
import type { ComponentType } from 'react';

export const tabPages: (ComponentType | null)[] = [null, null, null, null];
