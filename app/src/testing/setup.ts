/**
 * Every app test file starts here. A waiting query is a guard against a screen that never
 * shows what it should, not a measure of speed: on a loaded machine the default second runs
 * out before a lazy view or a platform round trip has arrived.
 */
import { configure } from '@testing-library/react';
import { vi } from 'vitest';
import { makeWaitsPatient } from '@learning-app/common/testing/patient_waits';

configure({ asyncUtilTimeout: 10_000 });
makeWaitsPatient(vi);
