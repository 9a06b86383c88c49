/** The receipt of an exam registration; the dialog host draws the frame around it. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { alpha, grey, purple } from '../../../services/colors.js';
import Payment from '@mui/icons-material/Payment';
import Person from '@mui/icons-material/Person';
import Quiz from '@mui/icons-material/Quiz';
import ReceiptIcon from '@mui/icons-material/Receipt';
import Verified from '@mui/icons-material/Verified';
import type { DialogView } from '../../../services/react.js';
import type { InfoRow } from '../../shared/info_row.js';
import { ReceiptSection, SuccessMark } from '../../shared/receipt_parts.js';
import { ExamReceipt } from './exam_receipt.js';

/**
 * Picks the receipt out of the dialog's request and hands it to `ReceiptContent`, which can then
 * count on having one. The model travels only with requests of kind 'custom'; for other kinds it
 * is undefined here.
 */
const ExamReceiptDialog: DialogView = ({ dialog }) => {
  const model = dialog.request.kind === 'custom' ? dialog.request.model : undefined;
  // One test covers both a missing model and one of another class, and narrows the type for the
  // line below. In either case nothing is drawn inside the frame.
  if (!(model instanceof ExamReceipt)) return null;
  // The arrow function drops the click event that the button passes to its handler, so `close` is
  // called without an argument.
  return <ReceiptContent receipt={model} onClose={() => dialog.close()} />;
};

export default ExamReceiptDialog;

/**
 * Called as a plain function and not used as a component, so it must not use hooks: they would run
 * as hooks of `ReceiptContent`. The caller's props are spread first and the fixed ones follow, so
 * the purple icon, the border and the label width of 110 are the same on each card and the values
 * line up from card to card.
 */
function _buildSectionCard(props: {
  icon: ReactNode;
  title: string;
  rows: readonly InfoRow[];
  onCopy: (value: string) => void;
}): ReactNode {
  return (
    <ReceiptSection
      {...props}
      iconColour={purple[500]}
      labelWidth={110}
      border={`1px solid ${grey[300]}`}
      labelled
    />
  );
}

/**
 * Takes no receipt, so its wording is the same for every registration; whatever differs between
 * receipts belongs in the rows of the cards below. `&apos;` is drawn as a plain apostrophe, which
 * matters to anyone searching for the sentence as text.
 */
function _buildExamSuccessHeader(): ReactNode {
  return (
    <Box
      sx={{
        bgcolor: purple[50],
        border: `1px solid ${purple[200]}`,
        borderRadius: 2,
        p: 2,
        mb: 2,
        textAlign: 'center',
      }}
    >
      <SuccessMark colour={purple[500]} size={56} iconSize={34} gap={1} />
      <Typography sx={{ color: purple[700], fontWeight: 'bold', fontSize: 18 }}>
        Registration Successful
      </Typography>
      <Typography sx={{ color: grey[700], fontSize: 14, mt: 0.5 }}>
        You&apos;re registered for the certification exam
      </Typography>
    </Box>
  );
}

/**
 * Lays out the band, the receipt tag, the success header, three cards, the thanks and the close
 * button, from top to bottom. The texts that vary come ready made from `receipt` (`receiptTag`,
 * the three row lists, `supportLine`), so formatting is changed there and not here.
 */
function ReceiptContent({ receipt, onClose }: { receipt: ExamReceipt; onClose: () => void }) {
  // Shared by the three cards. `void` discards the promise to fit a callback without a result, so
  // nothing here waits for the copy or learns that it failed.
  const onCopy = (value: string) => void receipt._copyToClipboard(value);
  // The content's own padding is set to 0 so that the coloured band reaches the edges; the box
  // after it brings the padding back for the rest. In `sx`, `borderRadius` and the spacing keys
  // are multiples of theme units, while `borderTopLeftRadius: 12` is in pixels.
  return (
    // The whole receipt scrolls inside the dialog, its header band included.
    <DialogContent sx={{ p: 0 }}>
      <Box
        sx={{
          background: `linear-gradient(135deg, ${purple[600]}, ${purple[800]})`,
          color: 'white',
          borderTopLeftRadius: 12,
          borderTopRightRadius: 12,
          p: 2.5,
          textAlign: 'center',
        }}
      >
        <Typography
          id="exam-receipt-title"
          sx={{ fontWeight: 'bold', fontSize: 17, letterSpacing: 1.5 }}
        >
          EXAM REGISTRATION RECEIPT
        </Typography>
        <Box
          sx={{
            display: 'inline-block',
            mt: 1,
            px: 1.5,
            py: 0.25,
            borderRadius: 5,
            bgcolor: alpha('#ffffff', 0.2),
            fontSize: 12,
          }}
        >
          Quenbry App
        </Box>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 0.5,
            mt: 1,
          }}
        >
          <Verified sx={{ fontSize: 16 }} />
          <Typography sx={{ fontSize: 13 }}>Official Receipt</Typography>
        </Box>
      </Box>

      <Box sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', justifyContent: 'center', mb: 2 }}>
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              px: 2,
              py: 0.75,
              borderRadius: 2,
              bgcolor: grey[100],
              border: `1px solid ${grey[400]}`,
            }}
          >
            <ReceiptIcon fontSize="small" sx={{ color: grey[700] }} />
            <Typography sx={{ fontFamily: 'Courier, monospace', fontWeight: 'bold' }}>
              {receipt.receiptTag}
            </Typography>
          </Box>
        </Box>

        {_buildExamSuccessHeader()}
        {_buildSectionCard({
          icon: <Quiz />,
          title: 'Exam Information',
          rows: receipt.examRows,
          onCopy,
        })}
        {_buildSectionCard({
          icon: <Payment />,
          title: 'Payment Details',
          rows: receipt.paymentRows,
          onCopy,
        })}
        {_buildSectionCard({
          icon: <Person />,
          title: 'User Information',
          rows: receipt.userRows,
          onCopy,
        })}

        <Box sx={{ bgcolor: grey[100], borderRadius: 2, p: 2, mb: 2, textAlign: 'center' }}>
          <Typography sx={{ fontWeight: 'bold', mb: 0.5 }}>
            Thank you for your registration!
          </Typography>
          <Typography sx={{ fontSize: 13, color: grey[700] }}>{receipt.supportLine}</Typography>
        </Box>

        <Button
          fullWidth
          variant="contained"
          onClick={onClose}
          sx={{ bgcolor: purple[500], '&:hover': { bgcolor: purple[700] } }}
        >
          Close
        </Button>
      </Box>
    </DialogContent>
  );
}
