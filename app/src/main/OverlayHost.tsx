import { Suspense, lazy, useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import type { DialogViews } from '../services/react.js';
import { TOAST_LONG_MS, TOAST_SHORT_MS } from '../services/overlays.js';
import type { Services } from '../services/services.js';
import { whenIdle } from '../services/slices.js';

const loadOverlayViews = () => import('./OverlayViews.js');
const OverlayViews = lazy(loadOverlayViews);

function Toast({ services }: { services: Services }) {
  const toast = useSyncExternalStore(services.toast.current.subscribe, services.toast.current.get);
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(
      () => services.toast.hide(),
      toast.long ? TOAST_LONG_MS : TOAST_SHORT_MS,
    );
    return () => clearTimeout(timer);
  }, [toast, services]);
  if (!toast) return null;
  return (
    <Box
      role="status"
      sx={{
        position: 'fixed',
        bottom: 72,
        left: '50%',
        transform: 'translateX(-50%)',
        maxWidth: '80vw',
        px: 2,
        py: 1,
        borderRadius: 999,
        bgcolor: toast.background ?? 'rgba(50, 50, 50, 0.9)',
        color: toast.color ?? 'white',
        fontSize: toast.fontSize ?? 14,
        zIndex: 2000,
        textAlign: 'center',
      }}
    >
      {toast.text}
    </Box>
  );
}

/**
 * Whether a dialog or a snack bar has been asked for yet. Once one has, their views stay
 * drawn, so that a snack bar that goes away still slides out.
 */
function useOverlaysWanted(services: Services): boolean {
  const dialogs = useSyncExternalStore(services.dialogs.open.subscribe, services.dialogs.open.get);
  const bar = useSyncExternalStore(
    services.snackBar.current.subscribe,
    services.snackBar.current.get,
  );
  const asked = dialogs.length > 0 || bar !== undefined;
  const [wanted, setWanted] = useState(false);
  if (asked && !wanted) setWanted(true);
  return wanted || asked;
}

/** Draws the dialogs, snack bars and toasts that states ask the services for. */
export default function OverlayHost({
  services,
  dialogViews,
}: {
  services: Services;
  dialogViews: DialogViews;
}) {
  const wanted = useOverlaysWanted(services);
  // Fetched while the first screen waits for the learner, so the first dialog opens at once.
  useEffect(() => whenIdle(() => void loadOverlayViews(), 5000), []);
  return (
    <>
      {wanted && (
        <Suspense fallback={null}>
          <OverlayViews services={services} dialogViews={dialogViews} />
        </Suspense>
      )}
      <Toast services={services} />
    </>
  );
}
