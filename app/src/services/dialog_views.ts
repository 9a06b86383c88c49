/** Views of custom dialogs, by name; a screen module registers its own when it loads. */
import type { ComponentType } from 'react';
import type { OpenDialog } from './overlays.js';

export type DialogView = ComponentType<{ dialog: OpenDialog }>;

const views = new Map<string, DialogView>();

export function registerDialogView(name: string, view: DialogView): void {
  views.set(name, view);
}

export function dialogView(name: string): DialogView | undefined {
  return views.get(name);
}
