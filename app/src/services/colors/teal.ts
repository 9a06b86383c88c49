/*
 * Teal shades as overridable properties: 500 becomes var(--la-teal-500, #009688).
 */
import { teal } from '@mui/material/colors';
import { shades } from './shades.js';

export default shades('teal', teal);
