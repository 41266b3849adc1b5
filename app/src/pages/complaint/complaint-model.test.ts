/*
 * Checks the complaint form's rules as plain functions: the first problem to report, the target
 * read from the query, and the text keys for reasons and results.
 */
import { describe, expect, it } from 'vitest'
import { complaintProblem, reasonKey, resultKey, targetOf } from './complaint-model'

describe('complaint form', () => {
  // The first rows have several problems at once, which fixes the order: reason, then content,
  // where blanks count as empty, then the running upload.
  it.each([
    [{ reason: '', content: '', uploading: true }, 'complaint.pleaseSelectReason'],
    [{ reason: 'fraud', content: '  ', uploading: true }, 'complaint.pleaseFillContent'],
    [{ reason: 'fraud', content: '骗钱', uploading: true }, 'complaint.waitUpload'],
    [{ reason: 'fraud', content: '骗钱', uploading: false }, null],
  ] as const)('%o → %s', (form, key) => expect(complaintProblem(form)).toBe(key))

  it('reads its target from the query', () => {
    expect(targetOf({ targetType: '1', targetId: '7', name: '%E6%9E%97%E5%A4%8F' })).toEqual({
      targetType: 1,
      targetId: 7,
      targetName: '林夏',
    })
    // Type 3 is refused despite a valid id.
    expect(targetOf({ targetType: '3', targetId: '7' })).toBeNull()
    expect(targetOf({})).toBeNull()
  })

  it('names unknown reasons and results as "other"', () => {
    expect(reasonKey('spam')).toBe('complaint.other')
    expect(resultKey('')).toBe('dict.resolved.other')
    expect(resultKey('verified')).toBe('dict.resolved.verified')
  })
})
