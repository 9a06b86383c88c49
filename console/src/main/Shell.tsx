/**
 * The console around its screens: a drawer of the office's work (always open on a desktop, a
 * menu on a phone), and a bar with the signed-in operator and Sign out.
 */
import { Suspense, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import MenuIcon from '@mui/icons-material/Menu';
import Security from '@mui/icons-material/Security';
import { useObservable, useServices } from '../services/react.js';
import type { Place } from '../services/places.js';
import { DRAWER } from '../screens/routes.js';
import { Loading } from '../screens/shared/parts.js';

/**
 * The bar's width and left margin, the aside and the drawer's own paper all take this number. They
 * must stay equal from `md` up, or the bar would cover part of the drawer or leave a gap beside
 * it.
 */
const DRAWER_WIDTH = 232;

/**
 * `place` decides only which drawer entry is marked as selected; the screen itself comes in as
 * `children`. The `Suspense` sits inside the main area, so while a screen is still loading the
 * drawer and the bar stay in place and usable.
 */
export function Shell({ place, children }: { place: Place; children: ReactNode }) {
  const { router, session } = useServices();
  const operator = useObservable(session.operator);
  const theme = useTheme();
  // The same `md` breakpoint stands in the `sx` widths below. Change one without the other and the
  // permanent drawer would lie over the screen, or a space would be kept for a drawer that is
  // hidden.
  const desktop = useMediaQuery(theme.breakpoints.up('md'));
  // Matters only below `md`: the drawer's `open` is `desktop || open`, so on a desktop it is true
  // whatever this holds.
  const [open, setOpen] = useState(false);
  // Shared by the drawer's entries and the Second factor button. It closes the drawer first, since
  // a temporary drawer would otherwise stay over the screen just chosen.
  const go = (to: Place) => {
    setOpen(false);
    router.go(to);
  };
  const entries = (
    <>
      <Toolbar>
        <Typography variant="h6" component="div">
          School console
        </Typography>
      </Toolbar>
      <Divider />
      <List component="nav" aria-label="Console">
        {DRAWER.map((entry) => (
          <ListItemButton
            key={entry.label}
            component="a"
            href={router.href(entry.place)}
            selected={entry.screens.includes(place.screen)}
            onClick={(event: React.MouseEvent) => {
              // The entry is a link with a real `href`. Without this the browser would follow that
              // link itself, besides the move the router makes.
              event.preventDefault();
              go(entry.place);
            }}
          >
            <ListItemIcon>
              <entry.icon />
            </ListItemIcon>
            <ListItemText primary={entry.label} />
          </ListItemButton>
        ))}
      </List>
    </>
  );
  // The bar is fixed and takes no room in the page, so the empty `Toolbar` in the main area pushes
  // the screen down by the bar's height. `minWidth: 0` lets the main area become narrower than its
  // content, so a wide table does not stretch the whole page.
  return (
    <Box sx={{ display: 'flex', minHeight: '100dvh' }}>
      <AppBar
        position="fixed"
        sx={{ width: { md: `calc(100% - ${DRAWER_WIDTH}px)` }, ml: { md: `${DRAWER_WIDTH}px` } }}
      >
        <Toolbar sx={{ gap: 1 }}>
          {!desktop && (
            <IconButton
              color="inherit"
              edge="start"
              aria-label="Menu"
              onClick={() => setOpen(true)}
            >
              <MenuIcon />
            </IconButton>
          )}
          <Typography sx={{ flexGrow: 1, overflow: 'hidden', textOverflow: 'ellipsis' }} noWrap>
            {operator?.email}
          </Typography>
          <IconButton
            color="inherit"
            aria-label="Second factor"
            onClick={() => go({ screen: 'secondFactor' })}
          >
            <Security />
          </IconButton>
          <Button
            color="inherit"
            sx={{ whiteSpace: 'nowrap', flexShrink: 0 }}
            onClick={() => void session.signOut().catch(() => undefined)}
          >
            Sign out
          </Button>
        </Toolbar>
      </AppBar>
      <Box component="aside" sx={{ width: { md: DRAWER_WIDTH }, flexShrink: { md: 0 } }}>
        <Drawer
          variant={desktop ? 'permanent' : 'temporary'}
          open={desktop || open}
          onClose={() => setOpen(false)}
          sx={{ '& .MuiDrawer-paper': { width: DRAWER_WIDTH, boxSizing: 'border-box' } }}
        >
          {entries}
        </Drawer>
      </Box>
      <Box component="main" sx={{ flexGrow: 1, minWidth: 0, p: { xs: 2, md: 3 } }}>
        <Toolbar />
        <Suspense fallback={<Loading />}>{children}</Suspense>
      </Box>
    </Box>
  );
}
