/** Every platform test file starts here (see makeWaitsPatient). */
import { vi } from 'vitest';
import { makeWaitsPatient } from '@learning-app/common/testing/patient_waits';

makeWaitsPatient(vi);
