/**
 * The dialogs and snack bars, loaded with their toolkit parts once a state first asks for
 * one: the sign-in screen shows neither, and its first page stays small without them.
 */
import { Suspense, createElement, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import { green } from '../services/colors.js';
import type { DialogViews } from '../services/react.js';
import type { OpenDialog } from '../services/overlays.js';
import { SNACK_BAR_DEFAULT_MS } from '../services/overlays.js';
import type { Services } from '../services/services.js';

/**
 * Draws one entry of the open dialogs, either a view looked up by name or an alert built from the
 * request's fields. `open` is constant: the dialog goes away when its entry leaves the list that
 * OverlayViews maps over, so closing goes through `dialog.close`.
 */
function AlertOrCustom({ dialog, views }: { dialog: OpenDialog; views: DialogViews }) {
  const { request } = dialog;
  const onClose = (_event: unknown, reason: 'backdropClick' | 'escapeKeyDown') => {
    // When the request is not dismissible, the backdrop and Escape do nothing, and only a button
    // or the custom view itself can close the dialog. Dismissing closes with undefined, while an
    // alert's button passes its action's value.
    if (request.dismissible && reason) dialog.close(undefined);
  };
  if (request.kind === 'custom') {
    // The own-property check keeps an inherited name such as "toString" from being taken for a
    // view. A name that is not in the table draws no content.
    const View = Object.hasOwn(views, request.view) ? views[request.view] : undefined;
    return (
      <Dialog open onClose={onClose} fullWidth maxWidth="xs">
        <Suspense fallback={null}>{View ? createElement(View, { dialog }) : null}</Suspense>
      </Dialog>
    );
  }
  // The dialog's key is part of the title's id, so two alerts open at once each keep their own
  // label for screen readers.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" aria-labelledby={`dialog-${dialog.key}`}>
      <DialogTitle
        id={`dialog-${dialog.key}`}
        sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
      >
        {request.icon === 'check_circle' && <CheckCircle sx={{ color: green[500] }} />}
        {request.title}
      </DialogTitle>
      {(request.message !== undefined || request.details !== undefined) && (
        <DialogContent>
          {request.message !== undefined && (
            <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{request.message}</DialogContentText>
          )}
          {request.details !== undefined && (
            <Typography sx={{ mt: 1, fontSize: 12, color: 'text.secondary' }}>
              {request.details}
            </Typography>
          )}
        </DialogContent>
      )}
      <DialogActions>
        {request.actions.map((action) => (
          <Button
            key={action.label}
            variant={action.primary ? 'contained' : 'text'}
            onClick={() => dialog.close(action.value)}
            sx={
              action.color
                ? action.primary
                  ? { bgcolor: action.color }
                  : { color: action.color }
                : undefined
            }
          >
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows the current snack bar. A bar with a new key mounts a fresh Snackbar, so its hide timer
 * starts from zero even if the text is the same as before.
 */
function SnackBars({ services }: { services: Services }) {
  const bar = useSyncExternalStore(
    services.snackBar.current.subscribe,
    services.snackBar.current.get,
  );
  return (
    <Snackbar
      key={bar?.key}
      open={bar !== undefined}
      autoHideDuration={bar?.durationMs ?? SNACK_BAR_DEFAULT_MS}
      onClose={(_event, reason) => {
        // A tap elsewhere on the page does not close the bar; the timer and Escape do. The key
        // says which bar the close was meant for.
        if (reason !== 'clickaway') services.snackBar.hide(bar?.key);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        message={bar?.text}
        sx={{ width: '100%', ...(bar?.color ? { bgcolor: bar.color, color: 'white' } : {}) }}
        action={
          bar?.action ? (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                // Hidden before the action runs, so a new bar shown by `onPress` comes after this
                // hide. The action is still at hand because `bar` is the value captured at this
                // drawing.
                services.snackBar.hide(bar.key);
                bar.action?.onPress();
              }}
            >
              {bar.action.label}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}

export default function OverlayViews({
  services,
  dialogViews,
}: {
  services: Services;
  dialogViews: DialogViews;
}) {
  // React compares snapshots by identity, so `get` has to return the same array until the list
  // changes; a fresh array on each call would redraw without end.
  const dialogs = useSyncExternalStore(services.dialogs.open.subscribe, services.dialogs.open.get);
  return (
    <>
      {dialogs.map((dialog) => (
        <AlertOrCustom key={dialog.key} dialog={dialog} views={dialogViews} />
      ))}
      <SnackBars services={services} />
    </>
  );
}
