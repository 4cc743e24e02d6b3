/**
 * The address of a changed picture for display: with a fresh "a+" parameter the image view loads
 * the new picture instead of its cached copy. A download address already carries a query (its
 * access token), so the parameter joins it with "&" there; a second "?" would spoil the token.
 */
export function freshPictureAddress(address: string, random = Math.random()): string {
  // Very small numbers print as "1e-7"; the parameter keeps the plain decimal form.
  const plain = String(random).includes('e') ? random.toFixed(20) : String(random);
  return `${address}${address.includes('?') ? '&' : '?'}a+=${plain}`;
}
