import base from './vitest.config'

// Mutation runs of one module need only the tests that cover it: MUTATE_TESTS lists their
// globs (comma-separated); without it the whole suite runs.
const only = process.env.MUTATE_TESTS?.split(',').filter(Boolean)

export default only?.length ? { ...base, test: { ...base.test, include: only } } : base
