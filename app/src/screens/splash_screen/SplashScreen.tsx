/*
 * Draws the start-up screen from the fields of SplashScreenState, which owns the timing, the
 * session check and the move to the next screen. The view feeds back into that state in one place,
 * the Retry button, which runs the start again. Logo and texts take their opacity from the same
 * fade value, while the scale applies to the logo alone. Loading, waiting and failure share one
 * layout, so a change of state swaps parts without rebuilding the page.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { blue } from '../../services/colors.js';
import SchoolIcon from '@mui/icons-material/School';
import type { Route } from '../../services/navigator.js';
import { useServices } from '../../services/react.js';
import { useAnimationFrames } from '../../services/use_animation.js';
import { useScreenState } from '../../services/use_screen_state.js';
import { SplashScreenState } from './SplashScreenState.js';

function Logo() {
  // Set by the image's error event and not cleared again, so a logo that fails to load stays
  // replaced by the icon for as long as this component is mounted. The white disc around it is the
  // same size either way.
  const [failed, setFailed] = useState(false);
  return (
    <Box
      sx={{
        width: 160,
        height: 160,
        borderRadius: '50%',
        bgcolor: 'white',
        boxShadow: '0 8px 24px rgba(33, 150, 243, 0.25)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {failed ? (
        <Box
          data-testid="logo-placeholder"
          sx={{
            width: 120,
            height: 120,
            borderRadius: '50%',
            bgcolor: blue[100],
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <SchoolIcon sx={{ fontSize: 80, color: blue[700] }} />
        </Box>
      ) : (
        <img
          src={`${import.meta.env.BASE_URL}assets/logo.png`}
          alt="Learning App"
          width={120}
          height={120}
          onError={() => setFailed(true)}
        />
      )}
    </Box>
  );
}

/**
 * The indeterminate bar, 48 px below the tagline, drawn by index.html's own styles (the page
 * splash's): the toolkit's linear progress in blue 100 and the primary colour, without its
 * script on the first page.
 */
function LoadingBar() {
  // The class names are the link to the page's styles and must change together with them. Bare
  // divs mean nothing to a screen reader, hence the role and label; no value is given because the
  // progress is unknown.
  return (
    <div className="page-splash-progress" role="progressbar" aria-label="Loading">
      <div className="page-splash-bar page-splash-bar1" />
      <div className="page-splash-bar page-splash-bar2" />
    </div>
  );
}

/**
 * Absolute positioning needs the `relative` parent below, and the negative offsets need its hidden
 * overflow: the 150 px circle at -50 shows only a 100 px square of its box in the corner.
 */
const circle = (size: number) => ({
  position: 'absolute',
  width: size,
  height: size,
  borderRadius: '50%',
  bgcolor: 'rgba(33, 150, 243, 0.1)',
});

export default function SplashScreen({
  nextScreen,
  shownSince,
}: {
  /**
   * Handed on uncalled, so the route is chosen when the wait ends and not when the splash is first
   * drawn.
   */
  nextScreen: () => Route;
  shownSince?: Date | undefined;
}) {
  const services = useServices();
  const state = useScreenState(() => new SplashScreenState(services, nextScreen, shownSince));
  useAnimationFrames(state._animationController);
  // The animations are undefined until the state has been initialised. The fallbacks equal the
  // values at which both begin, 0 and 0.6, so a draw before that shows no flash of a full-size
  // logo.
  const fade = state._fadeAnimation?.value ?? 0;
  const scale = state._scaleAnimation?.value ?? 0.6;

  // Opacity and scale go through `style`, not `sx`, because they change from frame to frame and
  // `sx` would generate a new class for each value. When loading ends, an empty 4 px box with the
  // 48 px top margin takes the bar's place, so the status text does not jump.
  return (
    <Box
      sx={{
        position: 'relative',
        overflow: 'hidden',
        height: '100%',
        minHeight: '100dvh',
        background: `linear-gradient(to bottom, ${blue[50]}, #ffffff)`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box sx={{ ...circle(150), top: -50, right: -50 }} />
      <Box sx={{ ...circle(200), bottom: -80, left: -80 }} />
      <Box style={{ opacity: fade, transform: `scale(${scale})` }}>
        <Logo />
      </Box>
      <Box
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
        style={{ opacity: fade }}
      >
        <Typography
          component="h1"
          sx={{ mt: 4, fontSize: 32, fontWeight: 700, color: blue[700], letterSpacing: 0.5 }}
        >
          Learning App
        </Typography>
        <Typography sx={{ mt: 1, fontSize: 16, color: blue[900], opacity: 0.7 }}>
          Learn. Grow. Succeed.
        </Typography>
        {state._isLoading ? (
          <LoadingBar />
        ) : (
          <Box sx={{ mt: 6, width: '40vw', maxWidth: 400, height: 4 }} />
        )}
        <Typography
          role="status"
          sx={{ mt: 2, fontSize: 14, color: 'text.secondary', textAlign: 'center', px: 3 }}
        >
          {state._statusMessage}
        </Typography>
        {state._canRetry && (
          <Button variant="contained" sx={{ mt: 2 }} onClick={() => void state._initializeApp()}>
            Retry
          </Button>
        )}
      </Box>
      <Box
        style={{ opacity: fade }}
        sx={{
          position: 'absolute',
          bottom: 24,
          left: 0,
          right: 0,
          textAlign: 'center',
        }}
      >
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>by quenbry solutions</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary', minHeight: 18 }}>
          {state._appVersion}
        </Typography>
      </Box>
    </Box>
  );
}
