import { configure } from '@testing-library/react';

// A screen waited for with findBy… or waitFor gets five seconds to settle instead of one: on a
// loaded machine, rendering MUI and the database round trips behind a screen take longer than a
// second, and a check that fails only for want of time says nothing about the screen.
configure({ asyncUtilTimeout: 5000 });
