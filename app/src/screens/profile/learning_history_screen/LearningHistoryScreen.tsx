/** `LearningHistoryScreen`: being built. */
export default function LearningHistoryScreen() {
  return null;
}
