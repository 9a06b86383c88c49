/**
 * How a badge or chip carries a colour (a course type's, a status's): the colour's text on a
 * tenth of it, inside a line of three tenths.
 */
import { alpha } from '../../services/colors.js';

export function tinted(colour: string) {
  return {
    color: colour,
    bgcolor: alpha(colour, 0.1),
    border: `1px solid ${alpha(colour, 0.3)}`,
  } as const;
}
