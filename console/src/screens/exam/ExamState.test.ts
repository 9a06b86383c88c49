/*
 * Runs the exam list and one type's exam form against a test platform, with a signed-in operator's
 * services. Each test first writes the documents it needs straight to the store, then loads a
 * screen state and checks what it holds. The form's test also reads the store back, to see which
 * kinds of value a save leaves there.
 */
import { describe, expect, it } from 'vitest';
import { Collections, Double } from '@learning-app/common';
import { aCourse, aProfile, anExamRegistration } from '@learning-app/common/testing/builders';
import { instantLabel } from '../../services/format.js';
import {
  loaded,
  signedInOperator,
  testPlatform,
  uniqueIds,
} from '../../testing/platform_fixture.js';
import { ExamsState } from '../exams/ExamsState.js';
import { ExamState } from './ExamState.js';

const platform = testPlatform();
/**
 * Gives one id per label; fresh ids keep the tests from meeting each other's documents.
 */
const ids = uniqueIds('ex');

describe('exams', () => {
  // Only a course is stored, so the type can have come from nowhere else, and its form is null.
  it('are listed for every course type, a type without one as such', async () => {
    const [type, courseId] = ids('type', 'course');
    await platform().store.set(Collections.courses, courseId, aCourse({ type }));
    const services = await signedInOperator(platform());
    const state = await loaded(new ExamsState(services));
    // Looks for one entry and not the whole list, which may hold other types.
    expect(state.exams).toContainEqual({ type, form: null });
    state.open(type);
    expect(services.router.place.value).toEqual({ screen: 'exam', type });
  });

  it('are made from the form, in the kinds the app reads', async () => {
    const [type] = ids('type');
    const services = await signedInOperator(platform());
    const state = await loaded(new ExamState(services, type));
    expect(state.exists).toBe(false);
    expect(state.form?.requiresRegistration).toBe(false);
    // Saving the untouched form must show the problem on the day and store nothing.
    await state.save();
    expect(state.problemOf('testDate')).toBe('a date as yyyy-MM-dd');
    expect(await platform().store.get(Collections.typeExams, type)).toBeUndefined();

    // The const assertion keeps each name a literal, which setField needs to accept it as a field.
    for (const [field, value] of [
      ['testDate', '2025-06-16'],
      ['testStartTime', '09:30'],
      ['testDuration', '90'],
      ['examFee', '299.0'],
      ['passingScore', '70'],
      ['testLink', 'https://tests.example.com/x'],
    ] as const) {
      state.setField(field, value);
    }
    state.setRequiresRegistration(true);
    await state.save();
    expect(state._errorMessage).toBeNull();
    expect(state.exists).toBe(true);
    // The typed texts become numbers: "90" is stored as the integer 90, but "299.0" as a Double,
    // so the fee keeps its kind even when it is whole.
    expect(await platform().store.get(Collections.typeExams, type)).toMatchObject({
      testDate: '2025-06-16',
      testStartTime: '09:30',
      testDuration: 90,
      examFee: new Double(299),
      passingScore: 70,
      requiresRegistration: true,
    });
  });

  // The name comes from the learner's profile, so the profile and the registration must share the
  // uid.
  it('show who registered and paid', async () => {
    const [type, uid] = ids('type', 'learner');
    await platform().store.set(Collections.users, uid, aProfile({ name: 'Ravi', username: uid }));
    await platform().store.set(
      Collections.examRegistrations,
      `${uid}-reg`,
      anExamRegistration({ userId: uid, examId: type, examType: type }),
    );
    const services = await signedInOperator(platform());
    const state = await loaded(new ExamState(services, type));
    expect(state.registrations).toEqual([
      expect.objectContaining({ uid, name: 'Ravi', amount: 299 }),
    ]);
    // Shown as the school's clocks read the instant.
    expect(instantLabel(state.registrations?.[0]?.registrationDate ?? '', 'Asia/Kolkata')).toBe(
      '01 Mar 2025, 14:30',
    );
    expect(state.paidTotal).toBe(299);
  });
});
