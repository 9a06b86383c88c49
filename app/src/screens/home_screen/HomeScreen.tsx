import {
  Suspense,
  createElement,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { grey } from '../../services/colors.js';
import { useServices } from '../../services/react.js';
import { useAnimationFrames } from '../../services/use_animation.js';
import { useScreenState } from '../../services/use_screen_state.js';
import { HomeScreenState } from './HomeScreenState.js';

/** One tab of the bottom bar: its label, its two icons and its content, made afresh per visit. */
export interface HomeTab {
  readonly label: string;
  readonly icon: ReactElement;
  readonly selectedIcon: ReactElement;
  /** Null while the tab has no screen yet: its body stays empty. */
  readonly page: ComponentType | null;
}

/**
 * The tab's body, faded in by the screen's controller. Only this box redraws on the fade's
 * frames, with the opacity as an inline style: the tab inside is the same element on each of
 * them, so it is not drawn again, and no new style rule is made per frame.
 */
function FadingBody({ state, children }: { state: HomeScreenState; children: ReactNode }) {
  useAnimationFrames(state._animationController);
  return (
    <Box
      component="main"
      data-testid="tab-body"
      sx={{ flex: 1, overflow: 'auto', position: 'relative' }}
      style={{ opacity: state.opacity }}
    >
      {children}
    </Box>
  );
}

export default function HomeScreen({ tabs }: { tabs: readonly HomeTab[] }) {
  const services = useServices();
  const state = useScreenState(() => new HomeScreenState(services));
  const index = state._selectedIndex;
  const page = tabs[index]?.page;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <AppBar position="static" color="primary" elevation={0}>
        <Toolbar>
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 22, color: 'white' }}>
            {state._titles[index]}
          </Typography>
        </Toolbar>
      </AppBar>
      <FadingBody state={state}>
        {page && (
          <Suspense
            fallback={
              <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
                <CircularProgress />
              </Box>
            }
          >
            {createElement(page, { key: state._pageKey })}
          </Suspense>
        )}
      </FadingBody>
      <Paper elevation={8} square sx={{ boxShadow: '0 -2px 10px rgba(0, 0, 0, 0.1)', zIndex: 1 }}>
        <BottomNavigation
          showLabels
          value={index}
          // Called for the shown tab too, which replays the fade.
          onChange={(_event, next: number) => state._onItemTapped(next)}
          sx={{
            '& .MuiBottomNavigationAction-root': { color: grey[500], minWidth: 0 },
            '& .Mui-selected': { color: 'primary.main' },
          }}
        >
          {tabs.map((item, i) => (
            <BottomNavigationAction
              key={item.label}
              label={item.label}
              value={i}
              icon={i === index ? item.selectedIcon : item.icon}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
