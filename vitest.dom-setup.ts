// The view tests run beside other suites on a shared machine: a moment to find what a tap brought
// is a second by default, which a busy machine can take for a punch alone.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 5000 });
