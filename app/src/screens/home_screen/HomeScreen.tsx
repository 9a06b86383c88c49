import { Suspense, createElement, type ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import CalendarToday from '@mui/icons-material/CalendarToday';
import CalendarTodayOutlined from '@mui/icons-material/CalendarTodayOutlined';
import CardMembership from '@mui/icons-material/CardMembership';
import CardMembershipOutlined from '@mui/icons-material/CardMembershipOutlined';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import Person from '@mui/icons-material/Person';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import { useServices } from '../../services/react.js';
import { useAnimationFrames } from '../../services/use_animation.js';
import { useScreenState } from '../../services/use_screen_state.js';
import { HomeScreenState } from './HomeScreenState.js';
import { tabPages } from './tabs.js';

const ITEMS: { label: string; icon: ReactElement; selectedIcon: ReactElement }[] = [
  { label: 'Home', icon: <HomeOutlined />, selectedIcon: <Home /> },
  { label: 'Schedules', icon: <CalendarTodayOutlined />, selectedIcon: <CalendarToday /> },
  { label: 'Final Exam', icon: <CardMembershipOutlined />, selectedIcon: <CardMembership /> },
  { label: 'Profile', icon: <PersonOutlined />, selectedIcon: <Person /> },
];

export default function HomeScreen() {
  const services = useServices();
  const state = useScreenState(() => new HomeScreenState(services));
  useAnimationFrames(state._animationController);
  const index = state._selectedIndex;
  const page = tabPages[index];

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <AppBar position="static" color="primary" elevation={0}>
        <Toolbar>
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 22, color: 'white' }}>
            {state._titles[index]}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        data-testid="tab-body"
        sx={{ flex: 1, overflow: 'auto', position: 'relative', opacity: state.opacity }}
      >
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
      </Box>
      <Paper elevation={8} square sx={{ boxShadow: '0 -2px 10px rgba(0, 0, 0, 0.1)', zIndex: 1 }}>
        <BottomNavigation
          showLabels
          value={index}
          // Called for the shown tab too, which replays the fade.
          onChange={(_event, next: number) => state._onItemTapped(next)}
          sx={{
            '& .MuiBottomNavigationAction-root': { color: grey[600], minWidth: 0 },
            '& .Mui-selected': { color: 'primary.main' },
          }}
        >
          {ITEMS.map((item, i) => (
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
