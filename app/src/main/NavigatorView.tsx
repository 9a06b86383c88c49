import { Suspense, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { keyframes } from '@mui/material/styles';
import type { Navigator, StackEntry } from '../services/navigator.js';

const fromRight = keyframes`from { transform: translateX(100%); } to { transform: none; }`;
const fromBottom = keyframes`from { transform: translateY(100%); } to { transform: none; }`;

/** A quick slide from the right edge, or from the bottom edge eased in and out. */
const ENTER = {
  default: `${fromRight} 220ms cubic-bezier(0.2, 0, 0, 1)`,
  slideUp: `${fromBottom} 300ms cubic-bezier(0.42, 0, 0.58, 1)`,
  none: 'none',
} as const;

const loading = (
  <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100dvh' }}>
    <CircularProgress />
  </Box>
);

function Page({ entry, top, animate }: { entry: StackEntry; top: boolean; animate: boolean }) {
  const transition = entry.route.transition ?? 'default';
  return (
    <Box
      data-route={entry.route.name}
      aria-hidden={!top}
      inert={!top}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'auto',
        bgcolor: 'background.default',
        animation: animate ? ENTER[transition] : 'none',
        // Lower screens stay mounted, so their state survives, but are not drawn.
        visibility: top ? 'visible' : 'hidden',
      }}
    >
      <Suspense fallback={loading}>{entry.route.render()}</Suspense>
    </Box>
  );
}

/** Draws the screen stack: only the top screen is visible. */
export default function NavigatorView({ navigator }: { navigator: Navigator }) {
  const stack = useSyncExternalStore(navigator.subscribe, () => navigator.stack);
  // Screens present at the first drawing appear as they are; later ones come in animated.
  const [firstKeys] = useState(() => new Set(navigator.stack.map((e) => e.key)));
  return (
    <Box sx={{ position: 'relative', height: '100dvh', overflow: 'hidden' }}>
      {stack.map((entry, i) => (
        <Page
          key={entry.key}
          entry={entry}
          top={i === stack.length - 1}
          animate={!firstKeys.has(entry.key)}
        />
      ))}
    </Box>
  );
}
