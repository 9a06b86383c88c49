/*
 * Green shades as overridable properties: 500 becomes var(--la-green-500, #4caf50).
 */
import { green } from '@mui/material/colors';
import { shades } from './shades.js';

export default shades('green', green);
