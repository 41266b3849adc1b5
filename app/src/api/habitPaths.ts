/** The habit service lives under this path of the API base URL. */
export const HABIT_SERVICE_ROOT = '/hm'
