/** `ProfileTab`: being built. */
export default function ProfileTab() {
  return null;
}
