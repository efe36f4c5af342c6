// Every test file starts here. Waits for the screen (findBy…, waitFor) give a busy machine time: they
// end as soon as what they wait for is there, so a generous ceiling costs a passing test nothing.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 10_000 });
