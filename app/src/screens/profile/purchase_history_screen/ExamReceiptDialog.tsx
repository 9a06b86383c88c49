/** The receipt of an exam registration: being built. */
import type { DialogView } from '../../../services/react.js';

const ExamReceiptDialog: DialogView = () => null;

export default ExamReceiptDialog;
