/** `PurchaseHistoryScreen`: being built. */
export default function PurchaseHistoryScreen() {
  return null;
}
