/*
 * Blue shades as overridable properties: 500 becomes var(--la-blue-500, #2196f3).
 */
import { blue } from '@mui/material/colors';
import { shades } from './shades.js';

export default shades('blue', blue);
