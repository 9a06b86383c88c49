/*
 * Yellow shades as overridable properties: 500 becomes var(--la-yellow-500, #ffeb3b).
 */
import { yellow } from '@mui/material/colors';
import { shades } from './shades.js';

export default shades('yellow', yellow);
