/**
 * A course's colour by its type. Each screen has its own shades for the three types it knows;
 * the type is compared whole and without regard to case, and any other type, or a type that
 * is not text, is teal.
 */
import { amber, blue, orange, teal } from '../../services/colors.js';
import type { Value } from '@learning-app/common';

export interface CourseTypePalette {
  readonly python: string;
  readonly java: string;
  readonly javascript: string;
}

export function courseTypeColour(type: Value | undefined, palette: CourseTypePalette): string {
  switch (typeof type === 'string' ? type.toLowerCase() : undefined) {
    case 'python':
      return palette.python;
    case 'java':
      return palette.java;
    case 'javascript':
      return palette.javascript;
    default:
      return teal[500];
  }
}

/** The course type's colour on the exams and the certificates, whatever the case of the type. */
export function courseTypeColor(type: string): string {
  return courseTypeColour(type, { python: blue[500], java: orange[500], javascript: amber[700] });
}
