/** `ShowMyCertificateScreen`: being built. */
export default function ShowMyCertificateScreen() {
  return null;
}
