/*
 * Grey shades as overridable properties: 500 becomes var(--la-grey-500, #9e9e9e).
 */
import { grey } from '@mui/material/colors';
import { shades } from './shades.js';

export default shades('grey', grey);
