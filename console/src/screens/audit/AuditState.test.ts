/*
 * Drives the console's screen states against a test platform, with no view drawn. The first test
 * makes real changes through the course form and reads them back through the audit, so it covers
 * the write and the paging together. The others put mail in the platform's store, or a setting in
 * its environment, and check what the office's screens make of it.
 */
import { describe, expect, it } from 'vitest';
import { Collections } from '@learning-app/common';
import { aCourse } from '@learning-app/common/testing/builders';
import { outboxMailer } from '../../../../server/src/auth/mailer.js';
import { loaded, signedInOperator, testPlatform } from '../../testing/platform_fixture.js';
import { CourseFormState } from '../course_form/CourseFormState.js';
import { OutboxState } from '../outbox/OutboxState.js';
import { SettingsState } from '../settings/SettingsState.js';
import { AuditState, auditJson } from './AuditState.js';

/**
 * The key is set here so that the settings test has a secret to find and can check that its text
 * does not come through.
 */
const platform = testPlatform({
  env: { CALENDAR_KEY: 'calendar-secret-of-the-school-0123456789' },
});

describe('the audit', () => {
  it('shows every change newest first, with the operator and the document before and after', async () => {
    await platform().store.set(Collections.courses, 'audited', aCourse({ totalSeats: 30 }));
    const services = await signedInOperator(platform());
    const form = await loaded(new CourseFormState(services, 'audited'));
    // Three saves, awaited in turn, make three entries in a known order: 30 to 31, 31 to 32, 32 to
    // 33. That is one more than the page of two read below.
    for (const seats of ['31', '32', '33']) {
      form.setField('totalSeats', seats);
      await form.save();
    }
    const state = await loaded(new AuditState(services, 2));
    // A function, because `loadMore` replaces the array: each call filters the entries as they are
    // now. The filter drops entries about other documents.
    const edits = () => (state.entries ?? []).filter((e) => e.target === 'courses/audited');
    expect(edits().map((e) => [e.who, e.action])).toEqual([
      [services.email, 'course edited'],
      [services.email, 'course edited'],
    ]);
    const [newest] = edits();
    expect(newest?.before).toMatchObject({ totalSeats: 32 });
    expect(newest?.after).toMatchObject({ totalSeats: 33 });
    expect(auditJson(newest?.after)).toContain('"totalSeats": 33');
    expect(state.more).toBe(true);

    // Asks for what is older than the last entry shown, which brings in the edit to 31.
    await state.loadMore();
    expect(edits().map((e) => (e.after as { totalSeats: number }).totalSeats)).toEqual([
      33, 32, 31,
    ]);
    // Ids sort by time: each page is older than the one before.
    const shown = (state.entries ?? []).map((e) => e.id);
    // `sort` and `reverse` work in place, so the copy matters: without it the list would be
    // compared with itself.
    expect(shown).toEqual([...shown].sort().reverse());
  });
});

describe('the office', () => {
  it('reads the kept mail, newest first', async () => {
    const mailer = outboxMailer(platform().store, platform().clock);
    await mailer.send({ to: 'a@example.com', subject: 'First', text: 'one', html: '' });
    await mailer.send({ to: 'b@example.com', subject: 'Second', text: 'two', html: '' });
    const services = await signedInOperator(platform());
    const state = await loaded(new OutboxState(services));
    // Only the first two are compared, so older mail in the store does no harm.
    expect(state.mail?.slice(0, 2).map((m) => m.subject)).toEqual(['Second', 'First']);
    state.toggle(0);
    expect(state.opened).toBe(0);
  });

  it('reads the settings as the platform does, the secrets masked', async () => {
    const services = await signedInOperator(platform());
    const state = await loaded(new SettingsState(services));
    const calendar = state.settings?.find((s) => s.name === 'CALENDAR_KEY');
    expect(calendar).toMatchObject({ secret: true, set: true });
    expect(calendar?.value).not.toContain('calendar-secret');
  });
});
