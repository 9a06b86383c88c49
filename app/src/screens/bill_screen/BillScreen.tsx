/** The receipt of one course purchase. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { blue, green, grey, red } from '../../services/colors.js';
import AppRegistration from '@mui/icons-material/AppRegistration';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Payment from '@mui/icons-material/Payment';
import Person from '@mui/icons-material/Person';
import ReceiptIcon from '@mui/icons-material/Receipt';
import School from '@mui/icons-material/School';
import Verified from '@mui/icons-material/Verified';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import { useServices } from '../../services/react.js';
import { useScreenState } from '../../services/use_screen_state.js';
import { Centred } from '../shared/Centred.js';
import { EmptyIcon, ErrorView, LoadingView } from '../shared/LoadStates.js';
import { ReceiptSection, SuccessMark } from '../shared/receipt_parts.js';
import { ScreenAppBar } from '../shared/ScreenAppBar.js';
import { BillScreenState, type InfoRow, type Receipt } from './BillScreenState.js';

/**
 * Gives the course, payment and enrollment sections one look: the same icon colour and the same
 * label width, so their values start at the same column. The fixed props follow the spread and
 * would win over props of the same name.
 */
function BillSection(props: {
  icon: ReactNode;
  title: string;
  /**
   * Finished texts from `BillScreenState`: dates, times and missing values are already worded
   * there, so a change of wording belongs in the state and not here.
   */
  rows: readonly InfoRow[];
  /**
   * Receives the text to copy. `BillScreen` supplies it, and it ends in the state's
   * `_copyToClipboard`.
   */
  onCopy: (value: string) => void;
}) {
  return <ReceiptSection {...props} iconColour={blue[700]} labelWidth={120} />;
}

/**
 * One line of the amount breakdown. `value` is a formatted text such as "₹1,750", and nothing is
 * added up here: the total arrives ready from the state, so the rows agree as long as the state
 * computes them together. `total` adds the tinted band, the bold label and the darker value;
 * without it the spread of an empty object leaves the plain style untouched.
 */
function AmountRow({ label, value, total }: { label: string; value: string; total?: boolean }) {
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        py: 0.75,
        ...(total ? { bgcolor: blue[50], px: 1.5, borderRadius: 1.5 } : {}),
      }}
    >
      <Typography sx={{ fontWeight: total ? 'bold' : 400 }}>{label}</Typography>
      <Typography
        sx={{ fontWeight: 'bold', textAlign: 'right', color: total ? blue[800] : 'inherit' }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Draws a finished `Receipt` and holds no state, loading or fallbacks of its own. Texts such as
 * "N/A", "Not set" or the name "Student" are put in by the state, so an empty string in the
 * receipt would show as a blank. `onCopy` goes to all three sections, because which rows can be
 * copied is marked on the rows and not decided here.
 */
function BillContent({ receipt, onCopy }: { receipt: Receipt; onCopy: (value: string) => void }) {
  // Two style choices carry the layout. `overflow: 'hidden'` on the receipt card clips the
  // gradient header to the card's rounded corners. `minWidth: 0` on the name and email columns
  // lets them shrink below the width of their content, and `overflowWrap: 'anywhere'` then breaks
  // a long email address; without the pair, one long word would push the other column out of its
  // half.
  return (
    <Box sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', justifyContent: 'center', mb: 2 }}>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            py: 0.75,
            borderRadius: 5,
            bgcolor: blue[50],
            color: blue[800],
          }}
        >
          <ReceiptIcon fontSize="small" />
          <Typography sx={{ fontFamily: 'Courier, monospace', fontWeight: 'bold' }}>
            {receipt.receiptNumber}
          </Typography>
        </Box>
      </Box>

      <Card elevation={2} sx={{ p: 3, mb: 2, textAlign: 'center', borderRadius: 3 }}>
        <SuccessMark colour={green[500]} size={64} iconSize={40} gap={1.5} />
        <Typography sx={{ color: green[500], fontWeight: 'bold', fontSize: 20 }}>
          Payment Successful
        </Typography>
        <Typography sx={{ color: grey[700], mt: 0.5 }}>{receipt.enrolledLine}</Typography>
      </Card>

      <Card elevation={3} sx={{ borderRadius: 3, overflow: 'hidden', mb: 3 }}>
        <Box
          sx={{
            background: `linear-gradient(135deg, ${blue[600]}, ${blue[800]})`,
            color: 'white',
            p: 2.5,
          }}
        >
          <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
            <Typography sx={{ fontWeight: 'bold', fontSize: 18, letterSpacing: 1 }}>
              PAYMENT RECEIPT
            </Typography>
            <Box
              sx={{
                px: 1.5,
                py: 0.25,
                borderRadius: 5,
                bgcolor: 'rgba(255,255,255,0.2)',
                fontSize: 12,
              }}
            >
              Learning App
            </Box>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1 }}>
            <Verified sx={{ fontSize: 16 }} />
            <Typography sx={{ fontSize: 13 }}>Official Receipt</Typography>
          </Box>
        </Box>
        <Box sx={{ p: 2 }}>
          <Box sx={{ bgcolor: grey[50], borderRadius: 2, p: 2, mb: 2 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
              <Box
                sx={{
                  width: 32,
                  height: 32,
                  borderRadius: '50%',
                  bgcolor: blue[100],
                  color: blue[700],
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <Person fontSize="small" />
              </Box>
              <Typography sx={{ fontWeight: 'bold' }}>Student Information</Typography>
            </Box>
            <Divider sx={{ mb: 1 }} />
            <Box sx={{ display: 'flex', gap: 2 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontSize: 12, color: grey[600] }}>Name</Typography>
                <Typography sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>
                  {receipt.student.name}
                </Typography>
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontSize: 12, color: grey[600] }}>Email</Typography>
                <Typography sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>
                  {receipt.student.email}
                </Typography>
              </Box>
            </Box>
          </Box>
          <BillSection
            icon={<School />}
            title="Course Information"
            rows={receipt.course}
            onCopy={onCopy}
          />
          <BillSection
            icon={<Payment />}
            title="Payment Details"
            rows={receipt.payment}
            onCopy={onCopy}
          />
          <BillSection
            icon={<AppRegistration />}
            title="Enrollment Information"
            rows={receipt.enrollment}
            onCopy={onCopy}
          />
          <Box sx={{ border: `1px solid ${grey[200]}`, borderRadius: 2, p: 2 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
              <ReceiptIcon sx={{ color: blue[700] }} />
              <Typography sx={{ fontWeight: 'bold', color: blue[700] }}>
                Amount Breakdown
              </Typography>
            </Box>
            <Divider sx={{ mb: 1 }} />
            <AmountRow label="Course Fee" value={receipt.amounts.courseFee} />
            <AmountRow label="Certificate Fee" value={receipt.amounts.certificateFee} />
            <Divider sx={{ my: 1 }} />
            <AmountRow label="Total Amount" value={receipt.amounts.total} total />
          </Box>
        </Box>
      </Card>

      <Box sx={{ textAlign: 'center', pb: 3 }}>
        <Typography sx={{ fontWeight: 'bold', mb: 0.5 }}>Thank you for enrolling!</Typography>
        <Typography sx={{ fontSize: 13, color: grey[700], mb: 1 }}>
          {receipt.supportLine}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5 }}>
          <VerifiedUser sx={{ fontSize: 14, color: grey[600] }} />
          <Typography sx={{ fontSize: 12, fontStyle: 'italic', color: grey[600] }}>
            This is a digitally verified receipt
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}

/** The loading, error and not-found views: spaced out, at least most of the phone's height. */
const STATE_VIEW = { minHeight: '60vh', gap: 2 } as const;

/**
 * Creates the state for one course and turns its `view` into the body below the app bar. The
 * decisions (who is signed in, which payment counts, what went wrong) are taken in the state, so
 * this component just maps four views to four bodies.
 */
export default function BillScreen({
  courseId,
  courseName,
}: {
  /**
   * Selects both the course record and the learner's payment for it; if either is missing, the
   * view is "notFound".
   */
  courseId: string;
  /**
   * Used for the line "You are now enrolled in …", which takes the caller's name and not the one
   * stored with the course. With "Java Programming" passed in and "Java" stored, the line says
   * "Java Programming".
   */
  courseName: string;
}) {
  const services = useServices();
  // Passed as a factory, so that the hook decides when a state is created and a render does not
  // construct one by itself. The factory uses the course id and name of the render in which it is
  // called.
  const state = useScreenState(() => new BillScreenState(services, courseId, courseName));
  // `void` drops the promise, as the sections expect a handler that returns nothing. The state
  // reports the result itself, with a "Copied to clipboard" snack bar, so there is nothing to wait
  // for or draw here.
  const onCopy = (value: string) => void state._copyToClipboard(value);

  // A view added to the state needs its own case below. `ReactNode` includes undefined, so the
  // compiler does not complain about an unassigned `body`, and the screen would show its app bar
  // over an empty page.
  let body: ReactNode;
  switch (state.view) {
    case 'loading':
      // Shown for the first load and again for a retry: `retry` sets the view to "loading" at
      // once, so the error view and its button are gone while the new attempt runs.
      body = <LoadingView label="Loading payment details..." sx={STATE_VIEW} />;
      break;
    case 'error':
      // The message is shown as the state words it, for example "User not logged in" or "Error
      // fetching bill details: " with the reason after it. The fallback to an empty string is
      // there because the field can be null while the view expects a string.
      body = (
        <ErrorView
          message={state._errorMessage ?? ''}
          onRetry={() => void state.retry()}
          messageColor={red[500]}
          retryIcon
          sx={STATE_VIEW}
        />
      );
      break;
    case 'notFound':
      // Reached when loading worked but found no payment or no course. It is not an error, so it
      // offers the way back through the navigator instead of a retry.
      body = (
        <Centred sx={STATE_VIEW}>
          <EmptyIcon icon={ReceiptIcon} />
          <Typography sx={{ fontWeight: 'bold', fontSize: 18 }}>
            No payment information found
          </Typography>
          <Typography sx={{ color: grey[700] }}>
            We couldn&apos;t find payment details for this course
          </Typography>
          <Button
            variant="contained"
            startIcon={<ArrowBack />}
            onClick={() => services.navigator.pop()}
          >
            Go Back
          </Button>
        </Centred>
      );
      break;
    case 'receipt':
      // `receipt` can be null by its type; the check narrows it for `BillContent`, and a null
      // would draw nothing.
      body = state.receipt && <BillContent receipt={state.receipt} onCopy={onCopy} />;
      break;
  }

  // The app bar stays outside `body`, so it is there in all four views. The minimum height lets
  // the grey background fill the screen when the body is short.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: grey[100] }}>
      <ScreenAppBar title="Payment Receipt" position="sticky" titleAlign="centre" />
      {body}
    </Box>
  );
}
