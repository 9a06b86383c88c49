/*
 * Purple shades as overridable properties: 500 becomes var(--la-purple-500, #9c27b0).
 */
import { purple } from '@mui/material/colors';
import { shades } from './shades.js';

export default shades('purple', purple);
