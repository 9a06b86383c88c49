/*
 * Indigo shades as overridable properties: 500 becomes var(--la-indigo-500, #3f51b5).
 */
import { indigo } from '@mui/material/colors';
import { shades } from './shades.js';

export default shades('indigo', indigo);
