// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Collections } from '@learning-app/common';
import { aCourse } from '@learning-app/common/testing/builders';
import { ServicesContext } from '../../services/react.js';
import { signedInOperator, testPlatform } from '../../testing/platform_fixture.js';
import CourseForm from './CourseForm.js';

const platform = testPlatform();

// Unmounts the view, so a later test cannot find elements left over from an earlier one.
afterEach(cleanup);

describe('CourseForm view', () => {
  it('draws the preview beside the form and redraws it as the form changes', async () => {
    await platform().store.set(Collections.courses, 'view-course', aCourse());
    const services = await signedInOperator(platform());
    render(
      <ServicesContext.Provider value={services}>
        <CourseForm id="view-course" />
      </ServicesContext.Provider>,
    );
    // `findByRole` waits, because the course is loaded after the first render.
    const preview = await screen.findByRole('region', { name: 'Preview' });
    expect(within(preview).getByTestId('preview-status').textContent).toBe('Registration open');
    expect(within(preview).getByText('₹499')).toBeTruthy();
    expect(within(preview).getByText('20/30')).toBeTruthy();
    expect(within(preview).getByText('The checkout charges ₹599.')).toBeTruthy();
    const slots = within(preview).getByRole('list', { name: 'Slots in the preview' });
    expect(slots.textContent).toBe('18:30 — 20 places left');

    // Gives the slot places of its own, 12 in place of 20. `slots` was looked up before the
    // change, so the preview must update the same list element and not replace it.
    fireEvent.change(screen.getByLabelText('Places in all'), { target: { value: '12' } });
    expect(slots.textContent).toBe('18:30 — 12 places left');

    const price = screen.getByRole('textbox', { name: 'Price' });
    fireEvent.change(price, { target: { value: 'free' } });
    // The form shows a field's problem only once the field was left, hence the blur after the
    // change.
    fireEvent.blur(price);
    expect(screen.getByText('an amount in rupees, such as 499 or 499.50')).toBeTruthy();
    // One field that cannot be saved is enough to replace the whole preview with this sentence.
    expect(
      within(preview).getByText('The preview shows once every field can be saved.'),
    ).toBeTruthy();
  });
});
