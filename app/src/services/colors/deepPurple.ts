/*
 * Deep purple shades as properties; the camelCase name stays, since custom properties are
 * case-sensitive.
 */
import { deepPurple } from '@mui/material/colors';
import { shades } from './shades.js';

export default shades('deepPurple', deepPurple);
