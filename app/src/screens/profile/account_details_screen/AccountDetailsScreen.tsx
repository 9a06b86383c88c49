/** `AccountDetailsScreen`: being built. */
import type { Fields } from '@learning-app/common';

export default function AccountDetailsScreen(_props: { userData: Fields }) {
  return null;
}
