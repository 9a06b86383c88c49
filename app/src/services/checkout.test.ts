/*
 * Checks how a course record and a learner become the options the payment checkout opens with. The
 * cases vary price and fee through plain numbers, Double wrappers, null and absence, and follow
 * them into the paise amount and the fee text in the notes.
 */
import { describe, expect, it } from 'vitest';
import { Double, type Fields } from '@learning-app/common';
import type { User } from './auth.js';
import { buildCourseCheckoutOptions } from './checkout.js';

const user: User = {
  uid: 'u1',
  email: 'asha@example.com',
  displayName: null,
  emailVerified: false,
  phoneNumber: '9876543210',
};

/**
 * Fields in `course` overwrite the default id and name, because they are spread last.
 */
function options(course: Fields, who: User = user) {
  return buildCourseCheckoutOptions({
    keyId: 'rzp_test_key',
    course: { id: 'py101', name: 'Python Basics', ...course },
    user: who,
    preferredTimeSlot: '18:30',
  });
}

describe('course checkout options', () => {
  it('carries exactly the keys the checkout takes', () => {
    expect(options({ price: 499, certificateFee: 100 })).toEqual({
      key: 'rzp_test_key',
      amount: 59900,
      name: 'Quenbry E-learning App',
      description: 'Enrollment for Python Basics',
      prefill: { contact: '9876543210', email: 'asha@example.com' },
      external: { wallets: ['paytm'] },
      notes: { courseId: 'py101', userId: 'u1', preferredTimeSlot: '18:30', courseFee: '499.0' },
    });
  });

  // The amount covers price plus fee, while courseFee is the price alone: 499 + 100 gives 59900
  // paise but "499.0". 19.99 * 100 is 1998.9999999999998 in floating point and the fraction is
  // dropped, hence 1998.
  it.each([
    // price, certificate fee, paise, notes.courseFee
    [499, 100, 59900, '499.0'],
    [19.99, undefined, 1998, '19.99'],
    [new Double(499), undefined, 49900, '499.0'],
    [1299.5, new Double(0), 129950, '1299.5'],
    [undefined, 100, 10000, '0.0'],
    [undefined, undefined, 0, '0.0'],
    [null, null, 0, '0.0'],
  ])('price %s + fee %s → amount %i, courseFee %s', (price, fee, amount, courseFee) => {
    // Undefined leaves the key out, whereas null is stored as null; both must count as 0.
    const course: Fields = {
      ...(price === undefined ? {} : { price }),
      ...(fee === undefined ? {} : { certificateFee: fee }),
    };
    const built = options(course);
    expect(built.amount).toBe(amount);
    expect(Number.isInteger(built.amount)).toBe(true);
    expect(built.notes.courseFee).toBe(courseFee);
  });

  it('prefills empty texts for a learner without phone or e-mail', () => {
    const built = options({ price: 1 }, { ...user, phoneNumber: null, email: null });
    expect(built.prefill).toEqual({ contact: '', email: '' });
  });

  // A numeric text is refused rather than converted, and the error names the field.
  it('refuses a price that is not a number', () => {
    expect(() => options({ price: '499' })).toThrow(/price/);
  });
});
