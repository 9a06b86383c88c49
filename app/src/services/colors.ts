/**
 * The Material palette shades the screens draw with, as CSS custom properties whose fallback
 * is the shade itself. By default every shade looks exactly as its palette has it; a learner
 * whose system asks for more contrast gets the darker shades of main/contrast_more.css.
 * Screens import their shades from here, never from `@mui/material/colors`. One module per
 * hue, so each screen's script carries only the hues it draws with.
 */
export { default as amber } from './colors/amber.js';
export { default as blue } from './colors/blue.js';
export { default as deepPurple } from './colors/deepPurple.js';
export { default as green } from './colors/green.js';
export { default as grey } from './colors/grey.js';
export { default as indigo } from './colors/indigo.js';
export { default as orange } from './colors/orange.js';
export { default as purple } from './colors/purple.js';
export { default as red } from './colors/red.js';
export { default as teal } from './colors/teal.js';
export { default as yellow } from './colors/yellow.js';
export { alpha } from './colors/shades.js';
