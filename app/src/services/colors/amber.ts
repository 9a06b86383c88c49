/*
 * Amber shades as overridable properties: 500 becomes var(--la-amber-500, #ffc107).
 */
import { amber } from '@mui/material/colors';
import { shades } from './shades.js';

export default shades('amber', amber);
