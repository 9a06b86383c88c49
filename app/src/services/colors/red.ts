/*
 * Red shades as overridable properties: 500 becomes var(--la-red-500, #f44336).
 */
import { red } from '@mui/material/colors';
import { shades } from './shades.js';

export default shades('red', red);
