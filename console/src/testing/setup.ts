/**
 * Every console test file starts here. A waiting query is a guard against a screen that never
 * shows what it should, not a measure of speed: on a loaded machine a lazy view or a platform
 * round trip takes longer than the default second.
 */
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 10_000 });
