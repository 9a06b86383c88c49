/*
 * Checks the text that the account details show, without rendering the screen. Profiles go through
 * `profileHeader` and `detailSections`, and the `rows` helper flattens the sections into "label:
 * value" strings, so one comparison covers wording, order and fallbacks together. The cases run
 * from an empty profile to a full one, then take up birth dates across time zones, the choice
 * between name and username, and a missing account. Some checks pick rows by position, so moving a
 * row or section means changing those indexes too.
 */
import { describe, expect, it } from 'vitest';
import { green, red } from '../../../services/colors.js';
import { Timestamp, type Fields } from '@learning-app/common';
import { aProfile } from '@learning-app/common/testing/builders';
import type { User } from '../../../services/auth.js';
import { deviceTimeZone } from '../../../services/clock.js';
import { detailSections, profileHeader } from './account_details.js';

/**
 * An account with an unverified address; tests that need another state spread it into a copy, so
 * this object stays as it is.
 */
const USER: User = {
  uid: 'u-1',
  email: 'asha@example.com',
  displayName: null,
  emailVerified: false,
  phoneNumber: null,
};

/** Every row as "label: value", in order. */
function rows(userData: Fields, user: User | null = USER, zone = deviceTimeZone()): string[] {
  // Flattening drops the section titles and `valueColor`, so colours need a check of their own on
  // the sections.
  return detailSections(userData, user, zone).flatMap((s) =>
    s.rows.map((r) => `${r.label}: ${r.value}`),
  );
}

describe('account details', () => {
  it('shows an empty profile as not set, with the account from the service', () => {
    expect(profileHeader({}, USER)).toEqual({
      shownName: 'User',
      letter: 'U',
      email: 'asha@example.com',
      handle: undefined,
    });
    // A missing enrolments list counts as 0, while missing text reads "Not set" and a missing join
    // date "Not available".
    expect(rows({})).toEqual([
      'Full Name: Not set',
      'Username: Not set',
      'Email: asha@example.com',
      'Phone Number: Not set',
      'Date of Birth: Not set',
      'College Name: Not set',
      'Registration Number: Not set',
      'Account ID: u-1',
      'Member Since: Not available',
      'Email Verified: No',
      'Courses Enrolled: 0',
      'Courses Completed: 0',
      'Certificates Earned: 0',
    ]);
  });

  // The three enrolments give 3, 1 and 1: the null entry still counts as enrolled, the string
  // 'true' doesn't count as completed, and one entry has a certificate. The space after "Asha Rao"
  // must survive, as stored text is shown untrimmed.
  it('shows a full profile as stored, counting only the boolean true', () => {
    const profile = aProfile({
      name: 'Asha Rao ',
      username: 'asha',
      phone: '98765',
      dob: Timestamp.fromDate(new Date(2001, 6, 9)),
      collegeName: 'City College',
      registerNo: 'R-7',
      createdAt: Timestamp.fromDate(new Date(2025, 2, 5, 23, 59)),
      enrollments: [
        { completed: true, certificateIssued: true },
        { completed: 'true', certificateIssued: false },
        null,
      ],
    });
    // A copy, because `USER` is needed unverified again for the red colour below.
    const verified = { ...USER, emailVerified: true };
    expect(profileHeader(profile, verified).handle).toBe('@asha');
    expect(rows(profile, verified)).toEqual([
      'Full Name: Asha Rao ',
      'Username: asha',
      'Email: asha@example.com',
      'Phone Number: 98765',
      'Date of Birth: 09 Jul 2001',
      'College Name: City College',
      'Registration Number: R-7',
      'Account ID: u-1',
      'Member Since: 05 Mar 2025',
      'Email Verified: Yes',
      'Courses Enrolled: 3',
      'Courses Completed: 1',
      'Certificates Earned: 1',
    ]);
    const here = deviceTimeZone();
    // Section 2 is Account Information and its row 2 is Email Verified. If either moves away, the
    // optional chaining gives undefined and the colour check fails.
    const emailVerified = detailSections(profile, verified, here)[2]?.rows[2];
    expect(emailVerified?.valueColor).toBe(green[500]);
    expect(detailSections(profile, USER, here)[2]?.rows[2]?.valueColor).toBe(red[500]);
  });

  it('shows a birth date as the day it was picked, whichever zone the school and phone are in', () => {
    // 9 July 2001 as kept by a school in Kolkata, one in New York, and one on UTC.
    const kept = ['2001-07-08T18:30:00Z', '2001-07-09T04:00:00Z', '2001-07-09T00:00:00Z'];
    // Nine combinations, each of which must name the same day. Read plainly in New York, 18:30 UTC
    // on 8 July is 14:30 that day and would show as 08 Jul.
    for (const school of ['Asia/Kolkata', 'America/New_York', 'UTC']) {
      for (const at of kept) {
        const dob = Timestamp.fromDate(new Date(at));
        // Row 4 of the flattened list is the date of birth. The school and instant sit in both
        // arrays so that a failure says which combination broke.
        expect([school, at, rows({ dob }, USER, school)[4]]).toEqual([
          school,
          at,
          'Date of Birth: 09 Jul 2001',
        ]);
      }
    }
  });

  it.each([
    [{ name: 'asha', username: 'asha' }, 'asha', undefined],
    [{ username: 'asha' }, 'asha', undefined],
    [{ name: null, username: 'asha' }, 'asha', undefined],
    [{ name: 'Asha', username: 'asha' }, 'Asha', '@asha'],
  ])('names %j as %s with handle %s', (profile, shown, handle) => {
    const header = profileHeader(profile, null);
    expect([header.shownName, header.handle, header.email]).toEqual([shown, handle, 'No email']);
  });

  it('shows a missing account and a null birth date as the service and the profile hold them', () => {
    // The pattern matches four rows, as "Email" also picks out Email Verified, which must read
    // "No" when there is no account.
    expect(
      rows({ dob: null }, null).filter((r) => /Date of Birth|Account ID|Email/.test(r)),
    ).toEqual([
      'Email: Not set',
      'Date of Birth: Not set',
      'Account ID: Not available',
      'Email Verified: No',
    ]);
  });
});
