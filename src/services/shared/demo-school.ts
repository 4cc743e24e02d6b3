/** Local store key of the school chosen by the last demo sign-in. */
export const DEMO_SCHOOL_KEY = 'schoolName';
