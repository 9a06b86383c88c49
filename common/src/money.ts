/**
 * Purchase amounts. The device's checkout options and the platform's order both compute
 * them, so this is the one place the rounding lives: the two must agree to the paisa.
 */

/**
 * Rupees in paise: double arithmetic, then truncated toward zero, never rounded (19.99
 * rupees is 1998.9999999999998 after ×100, so 1998 paise).
 */
export function toPaise(rupees: number): number {
  return Math.trunc(rupees * 100);
}

/** A course's amount in paise: price and certificate fee summed first, then converted. */
export function coursePaise(price: number, certificateFee: number): number {
  return toPaise(price + certificateFee);
}
