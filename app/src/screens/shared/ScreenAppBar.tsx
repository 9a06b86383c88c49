/**
 * The primary-coloured bar of a pushed screen: the "Back" arrow and the screen's title as its
 * one level-1 heading, with whatever belongs under it (a tab bar) inside the same bar.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { BackButton } from './BackButton.js';

/** Beside the arrow; or centred on the whole bar, the arrow's width kept free on the right. */
const TITLE_SX = {
  start: { ml: 1, fontWeight: 700, fontSize: 20 },
  centre: { flex: 1, textAlign: 'center', fontWeight: 700, fontSize: 20, mr: 5 },
} as const;

export function ScreenAppBar({
  title,
  position = 'static',
  titleAlign = 'start',
  children,
}: {
  title: string;
  /** `sticky` stays at the top of a screen that scrolls as a whole. */
  position?: 'static' | 'sticky';
  titleAlign?: keyof typeof TITLE_SX;
  /** Drawn under the toolbar, inside the bar. */
  children?: ReactNode;
}) {
  return (
    <AppBar position={position} color="primary" elevation={0}>
      <Toolbar>
        <BackButton />
        <Typography component="h1" sx={TITLE_SX[titleAlign]}>
          {title}
        </Typography>
      </Toolbar>
      {children}
    </AppBar>
  );
}
