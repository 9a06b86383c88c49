/** An exam's name, as the exams and the purchase history show it. */

/** "python" → "Python Final Exam". */
export function examName(type: string): string {
  return `${type.charAt(0).toUpperCase()}${type.slice(1)} Final Exam`;
}
