/** The in-app browser: a framed page under a sliding toolbar that can be pulled down. */
import { useEffect, useRef, useState, type PointerEvent, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { blue, green, grey, purple } from '../services/colors.js';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CloseIcon from '@mui/icons-material/Close';
import LockIcon from '@mui/icons-material/Lock';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import TwitterIcon from '@mui/icons-material/Twitter';
import type { Route } from '../services/navigator.js';
import { useServices } from '../services/react.js';
import { useAnimationFrames } from '../services/use_animation.js';
import { useScreenState } from '../services/use_screen_state.js';
import { APP_PAGE_SANDBOX, FrameWebViewController } from './frame_controller.js';
import {
  InstagramBrowserScreenState,
  MENU_ITEMS,
  TOOLBAR_HEIGHT,
} from './InstagramBrowserScreenState.js';

/**
 * The height of the device's own strip at the top, 0px where the browser reports none. The header
 * grows by it and pads its content by it, and the page area and the handle bar are placed below
 * it, so they stay aligned only while they share this value.
 */
const STATUS_BAR = 'env(safe-area-inset-top, 0px)';

/**
 * Draws from the state object on each render and holds only the menu anchor and the pull flag
 * itself. Load events reach the state through the frame controller, pointer events through the pan
 * handlers, and the buttons call the state directly.
 */
export default function InstagramBrowserScreen({ url, route }: { url: string; route?: Route }) {
  const services = useServices();
  const state = useScreenState(() => new InstagramBrowserScreenState(services, url, route));
  // Both transforms below are computed during render, so a slide is visible only if its frames
  // render this component again.
  useAnimationFrames(state._toolbarAnimationController, state._progressAnimationController);
  const frameRef = useRef<HTMLIFrameElement>(null);
  // The button the menu hangs from doubles as its open flag: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Set once a pull really moved, so the tap that ends it does not also press a button.
  const pulled = useRef(false);

  // Runs after the iframe is in the page, so the ref is normally filled. It depends on the state
  // object alone: a new one would dispose the controller, make another and load its start address
  // in the same frame.
  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    const controller = new FrameWebViewController(frame, {
      onLoadStart: (u) => state._onLoadStart(u),
      // The controller reports 10 when a load starts and 100 when it ends, whereas the bar below
      // multiplies the state's progress by 100.
      onProgress: (p) => state._onProgressChanged(p),
      // The controller does not wait for this, so whatever the state still has to do after a load
      // runs on its own.
      onLoadStop: (u) => void state._onLoadStop(u),
      onError: () => state._onLoadError(),
      // Any answer other than 'allow' cancels the navigation. The controller asks for links, forms
      // and window.open inside pages it can read, but not for its own loadUrl, reload, back and
      // forward.
      onNavigation: (u) => state._shouldOverrideUrlLoading(u) === 'allow',
    });
    // Must come before the first load: loadUrl reports the start and the first progress
    // synchronously, so the state's handlers already run inside that call.
    state._onWebViewCreated(controller);
    controller.loadUrl(state.startUrl);
    // Stops listening to the frame and detaches the filter from its page; a disposed controller
    // ignores later navigations.
    return () => controller.dispose();
  }, [state]);

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    // For a mouse only the main button starts a pull; touch and pen go on.
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // A pull may end without a click, which would leave the flag set and swallow the next real
    // tap.
    pulled.current = false;
    state._handlePanStart(event.clientY);
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    // A mouse also sends moves while it merely hovers over the toolbar, with no pull under way.
    if (!state._isDragging) return;
    state._handlePanUpdate(event.clientY);
    // Capture waits for a real movement, since capturing at the press could send the click of a
    // plain tap to the header instead of the button under it. The flag makes this happen once per
    // pull.
    if (state._dragOffset > 0 && !pulled.current) {
      pulled.current = true;
      // Keep the pull going when the finger leaves the toolbar for the page below.
      event.currentTarget.setPointerCapture(event.pointerId);
    }
  };
  // Serves both release and cancel, so a pull the browser interrupts ends like a finished one. The
  // pulled flag stays set here because the click follows the release and still has to be caught.
  const onPointerEnd = () => {
    if (state._isDragging) state._handlePanEnd();
  };
  // Runs in the capture phase, before the toolbar buttons see the click, so stopping it here keeps
  // a pull that ends on Close from closing the screen. The flag is cleared first, so only one
  // click is dropped.
  const onClickCapture = (event: MouseEvent<HTMLElement>) => {
    if (!pulled.current) return;
    pulled.current = false;
    event.preventDefault();
    event.stopPropagation();
  };

  // In pixels, downwards. At 0 the page sits flush under the toolbar with square corners and no
  // shadow; at 24, say, it is drawn 24px lower with 12px corners and a shadow. The header's offset
  // is negated instead, so a positive one moves it up.
  const shift = state.pageShift;
  // Picks the icon beside the address; a value other than 'instagram' or 'twitter' shows none.
  const mark = state.serviceMark;

  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
        bgcolor: 'background.default',
      }}
    >
      <Box
        data-testid="browser-content"
        sx={{
          position: 'absolute',
          top: `calc(${STATUS_BAR} + ${TOOLBAR_HEIGHT}px)`,
          left: 0,
          right: 0,
          bottom: 0,
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
          bgcolor: 'background.default',
        }}
        // Changes on every frame of a drag or a slide: inline, so no style rule is made per frame.
        style={{
          transform: `translateY(${shift}px)`,
          borderRadius: shift > 0 ? '12px' : 0,
          boxShadow: shift > 0 ? '0 4px 16px rgba(0, 0, 0, 0.15)' : 'none',
        }}
      >
        {state._isLoading && (
          <LinearProgress
            variant="determinate"
            color="primary"
            value={state._progress * 100}
            sx={{ height: 2, bgcolor: grey[300], flexShrink: 0 }}
          />
        )}
        <Box
          component="iframe"
          ref={frameRef}
          title={state._pageTitle}
          // The controller sets the sandbox of each page it loads; none runs scripts before.
          sandbox={APP_PAGE_SANDBOX}
          allow="autoplay; fullscreen; geolocation"
          sx={{
            flex: 1,
            width: '100%',
            border: 0,
            display: 'block',
            pointerEvents: state._isDragging ? 'none' : 'auto',
          }}
        />
      </Box>

      <Box
        component="header"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClickCapture={onClickCapture}
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: `calc(${STATUS_BAR} + ${TOOLBAR_HEIGHT}px)`,
          pt: STATUS_BAR,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          px: 0.5,
          bgcolor: 'background.default',
          boxShadow: '0 1px 4px rgba(0, 0, 0, 0.08)',
          touchAction: 'none',
          userSelect: 'none',
          zIndex: 1,
        }}
        style={{ transform: `translateY(${-state.toolbarOffset}px)` }}
      >
        <IconButton aria-label="Close" onClick={() => state._close()}>
          <CloseIcon />
        </IconButton>

        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <IconButton
              aria-label="Back"
              size="small"
              disabled={!state._canGoBack}
              onClick={() => state._goBack()}
              sx={{ color: state._canGoBack ? 'primary.main' : grey[400] }}
            >
              <ArrowBackIcon fontSize="small" />
            </IconButton>
            <Typography
              component="h1"
              noWrap
              sx={{ flex: 1, minWidth: 0, textAlign: 'center', fontWeight: 'bold', fontSize: 16 }}
            >
              {state._pageTitle}
            </Typography>
            <IconButton
              aria-label="Forward"
              size="small"
              disabled={!state._canGoForward}
              onClick={() => state._goForward()}
              sx={{ color: state._canGoForward ? 'primary.main' : grey[400] }}
            >
              <ArrowForwardIcon fontSize="small" />
            </IconButton>
          </Box>
          <Box
            sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minWidth: 0 }}
          >
            <IconButton
              aria-label="Reload"
              size="small"
              onClick={() => state._refresh()}
              sx={{ p: 0.5 }}
            >
              {state._isLoading ? (
                <CircularProgress size={14} thickness={5} />
              ) : (
                <RefreshIcon sx={{ fontSize: 16 }} />
              )}
            </IconButton>
            {state._isSecure && (
              <LockIcon titleAccess="Secure" sx={{ fontSize: 14, color: green[600], mr: 0.5 }} />
            )}
            {mark === 'instagram' && (
              <CameraAltIcon
                titleAccess="Instagram"
                sx={{ fontSize: 14, color: purple[500], mr: 0.5 }}
              />
            )}
            {mark === 'twitter' && (
              <TwitterIcon titleAccess="Twitter" sx={{ fontSize: 14, color: blue[500], mr: 0.5 }} />
            )}
            <Typography
              variant="caption"
              noWrap
              sx={{ color: grey[600], textAlign: 'center', minWidth: 0 }}
            >
              {state.domainText}
            </Typography>
          </Box>
        </Box>

        <IconButton
          aria-label="More options"
          onClick={(event) => setMenuAnchor(event.currentTarget)}
        >
          <MoreVertIcon />
        </IconButton>
      </Box>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {MENU_ITEMS.map((item) => (
          <MenuItem
            key={item.value}
            onClick={() => {
              // Closed before the action starts and without awaiting it, so a slow action never
              // keeps the menu open.
              setMenuAnchor(null);
              void state._handleMenuAction(item.value);
            }}
          >
            {item.label}
          </MenuItem>
        ))}
      </Menu>

      {state.showHandleBar && (
        <Box
          sx={{
            position: 'absolute',
            top: `calc(${STATUS_BAR} + 30px)`,
            left: '50%',
            transform: 'translateX(-50%)',
            width: 40,
            height: 4,
            borderRadius: 2,
            bgcolor: grey[400],
            zIndex: 2,
          }}
        />
      )}
    </Box>
  );
}
