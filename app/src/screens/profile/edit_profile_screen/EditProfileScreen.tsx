/** `EditProfileScreen`: being built. */
import type { Fields } from '@learning-app/common';

export default function EditProfileScreen(_props: { userData: Fields }) {
  return null;
}
