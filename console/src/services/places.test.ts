/*
 * Holds placeOf and hashOf to being inverses, so a bookmarked address opens the same screen again.
 * Each row of the first table is checked in both directions; the other tables cover empty hashes
 * and those that name no place.
 */
import { describe, expect, it } from 'vitest';
import { hashOf, placeOf, type Place } from './places.js';

describe('places', () => {
  it.each<[string, Place]>([
    ['#/sign-in', { screen: 'signIn' }],
    ['#/set-password?token=abc-_1', { screen: 'setPassword', token: 'abc-_1' }],
    ['#/second-factor', { screen: 'secondFactor' }],
    ['#/courses', { screen: 'courses' }],
    ['#/courses/new', { screen: 'course', id: null }],
    ['#/courses/py101', { screen: 'course', id: 'py101' }],
    // A course whose id is "new" keeps an address of its own.
    ['#/courses/%6Eew', { screen: 'course', id: 'new' }],
    ['#/courses/a%2Fb%20c', { screen: 'course', id: 'a/b c' }],
    ['#/courses/py101/class', { screen: 'class', courseId: 'py101' }],
    ['#/sessions', { screen: 'sessions', courseId: null }],
    ['#/sessions/py101', { screen: 'sessions', courseId: 'py101' }],
    ['#/exams/python', { screen: 'exam', type: 'python' }],
    ['#/learners/u%3F1', { screen: 'learner', uid: 'u?1' }],
    ['#/money', { screen: 'money' }],
    ['#/audit', { screen: 'audit' }],
  ])('%s is read back as it was written', (hash, place) => {
    // The path is split before its parts are decoded, so a%2Fb stays one id instead of becoming
    // two segments.
    expect(placeOf(hash)).toEqual(place);
    expect(hashOf(place)).toBe(hash);
  });

  it.each(['', '#', '#/'])('%j is the courses', (hash) => {
    expect(placeOf(hash)).toEqual({ screen: 'courses' });
  });

  // The last hash ends in a cut-off UTF-8 sequence: decodeURIComponent throws on it, and placeOf
  // answers undefined instead of failing.
  it.each(['#/nowhere', '#/money/1', '#/courses/a/b/c', '#/set-password', '#/courses/%E0%A4'])(
    '%s is no place',
    (hash) => {
      expect(placeOf(hash)).toBeUndefined();
    },
  );
});
