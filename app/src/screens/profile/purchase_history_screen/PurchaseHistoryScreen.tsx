/** The purchase history's view: one tappable card per purchase, newest first. */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { blue, green, orange, purple, red, teal } from '../../../services/colors.js';
import AccessTime from '@mui/icons-material/AccessTime';
import Category from '@mui/icons-material/Category';
import ReceiptIcon from '@mui/icons-material/Receipt';
import School from '@mui/icons-material/School';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import WorkspacePremium from '@mui/icons-material/WorkspacePremium';
import { useServices } from '../../../services/react.js';
import { useScreenState } from '../../../services/use_screen_state.js';
import { EmptyIcon, EmptyView, LoadingView } from '../../shared/LoadStates.js';
import { PullToRefreshView } from '../../shared/PullToRefreshView.js';
import {
  RecordBadge,
  RecordTitle,
  RecordsErrorView,
  recordChipSx,
  skippedOffscreen,
} from '../../shared/record_cards.js';
import { ScreenAppBar } from '../../shared/ScreenAppBar.js';
import { _getCourseTypeColor } from '../../shared/enrolled_courses.js';
import {
  _formatPrice,
  _formatTimeSlot,
  _formatTimestamp,
  type PurchaseRecord,
} from './purchase_records.js';
import { PurchaseHistoryScreenState } from './PurchaseHistoryScreenState.js';

/**
 * Slot and exam type can be free text of any length. A flex item does not normally shrink below
 * its content, so `minWidth: 0` together with `overflowWrap: 'anywhere'` lets a long word break
 * inside the chip instead of widening the row.
 */
function Chip({ icon, text, color }: { icon: ReactElement; text: string; color: string }) {
  return (
    <Box sx={{ ...recordChipSx(color), px: 1.25, minWidth: 0 }}>
      {icon}
      <Box component="span" sx={{ overflowWrap: 'anywhere' }}>
        {text}
      </Box>
    </Box>
  );
}

/**
 * Builds the card for either kind of purchase. It is called as a plain function from the list's
 * `map`, not rendered as a component, so it must not use hooks: their number would change with the
 * length of the list.
 */
function _buildPurchaseCard(
  state: PurchaseHistoryScreenState,
  purchase: PurchaseRecord,
  index: number,
): ReactElement {
  // Besides choosing texts and colours, this constant narrows the union: where it is true
  // TypeScript allows `courseName` and `preferredTimeSlot`, where it is false `examName` and
  // `examType`. That works only while `purchase` is never reassigned in here.
  const course = purchase.type === 'course';
  const badgeColour = course ? _getCourseTypeColor(purchase.courseType) : purple[500];
  const chipIcon = { fontSize: 16 } as const;
  // The clock comes from the state's services, so tests can fix it. Its zone serves both the
  // purchase time and the slot, which keeps the two times on a card consistent.
  const { clock } = state.services;
  // The refund line appears under the price only when `refunded` holds a text. The price itself
  // stays the full amount: a payment of 2999.5 with 100.5 given back reads "₹3,000" and below it
  // "Refunded ₹101".
  return (
    // Position as key: one course can be listed twice.
    <Card
      key={index}
      elevation={2}
      data-testid="purchase-card"
      sx={{ mb: 2, borderRadius: 3, ...skippedOffscreen(150) }}
    >
      <CardActionArea onClick={() => state._handlePurchaseTap(purchase)} sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <RecordBadge colour={badgeColour}>
            {course ? <School /> : <WorkspacePremium />}
          </RecordBadge>
          <RecordTitle
            component="h2"
            title={course ? purchase.courseName : purchase.examName}
            subtitle={_formatTimestamp(purchase.timestamp, clock.timeZone)}
          />
          <Box sx={{ textAlign: 'right', flex: 'none' }}>
            <Typography sx={{ fontWeight: 'bold' }}>{_formatPrice(purchase.amount)}</Typography>
            {purchase.refunded && (
              <Typography sx={{ fontSize: 12, fontWeight: 500, color: red[700] }}>
                {purchase.refunded}
              </Typography>
            )}
            <Box
              sx={{
                display: 'inline-block',
                mt: 0.5,
                px: 1,
                py: 0.25,
                borderRadius: 1,
                fontSize: 11,
                fontWeight: 500,
                color: course ? green[800] : purple[800],
                bgcolor: course ? green[50] : purple[50],
              }}
            >
              {course ? 'Course' : 'Exam Registration'}
            </Box>
          </Box>
        </Box>
        <Divider sx={{ my: 1.5 }} />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
          {course ? (
            <Chip
              icon={<AccessTime sx={chipIcon} />}
              text={`Time: ${_formatTimeSlot(purchase.preferredTimeSlot, clock.now(), clock.timeZone)}`}
              color={blue[500]}
            />
          ) : (
            <Chip
              icon={<Category sx={chipIcon} />}
              text={`Type: ${purchase.examType}`}
              color={orange[500]}
            />
          )}
          <Chip
            icon={<ReceiptIcon sx={chipIcon} />}
            text={course ? 'View Receipt' : 'View Exam Details'}
            color={course ? teal[500] : purple[500]}
          />
        </Box>
      </CardActionArea>
    </Card>
  );
}

function _buildEmptyView(): ReactElement {
  return (
    <EmptyView
      title="No Purchases Yet"
      text="You haven't enrolled in any courses or exams yet. Browse available courses to start learning!"
      icon={<EmptyIcon icon={ShoppingCart} />}
    />
  );
}

/**
 * Everything shown is read from a `PurchaseHistoryScreenState`; the component itself only picks a
 * body for it. It needs a services provider above it.
 */
export default function PurchaseHistoryScreen() {
  const services = useServices();
  // The hook is given a factory, because a plain `new` here would build another state object on
  // every render.
  const state = useScreenState(() => new PurchaseHistoryScreenState(services));

  let body: ReactElement;
  // The order of these checks matters. The list is still empty while the first load runs, so
  // testing its length earlier would show "No Purchases Yet" before anything has been read; after
  // a failure the error must likewise win over the empty list.
  if (state._isLoading) body = <LoadingView />;
  else if (state._errorMessage !== null) {
    // The promise can be dropped with `void` because a failed load is reported through
    // `_errorMessage`, which brings this view back.
    body = (
      <RecordsErrorView message={state._errorMessage} onRetry={() => void state._loadPurchases()} />
    );
  } else if (state._purchases.length === 0) body = _buildEmptyView();
  else {
    // The index handed to `_buildPurchaseCard` becomes the card's key, so it has to be the
    // position in the sorted list.
    body = (
      <PullToRefreshView controller={state.pull}>
        <Box sx={{ p: 2 }}>
          {state._purchases.map((purchase, i) => _buildPurchaseCard(state, purchase, i))}
        </Box>
      </PullToRefreshView>
    );
  }

  // The column is as high as the viewport, and `minHeight: 0` lets the body shrink to what the app
  // bar leaves, so long content scrolls inside it instead of stretching the page.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <ScreenAppBar title="Purchase History" />
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
    </Box>
  );
}
