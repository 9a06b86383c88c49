/*
 * Orange shades as overridable properties: 500 becomes var(--la-orange-500, #ff9800).
 */
import { orange } from '@mui/material/colors';
import { shades } from './shades.js';

export default shades('orange', orange);
