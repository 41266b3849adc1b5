/** The complaint form's rules and the catalogue keys of reasons and results. */
import { COMPLAINT_REASONS, type ComplaintReason } from '@lumawen/protocol'

export { COMPLAINT_REASONS }

export const reasonKey = (r: string) =>
  (COMPLAINT_REASONS as readonly string[]).includes(r) ? `complaint.${r}` : 'complaint.other'

const RESULTS = ['verified', 'insufficient', 'noViolation', 'other']
export const resultKey = (r: string) => `dict.resolved.${RESULTS.includes(r) ? r : 'other'}`

export interface ComplaintForm {
  reason: ComplaintReason | ''
  content: string
  uploading: boolean
}

/** Checks in the order of the form. */
export function complaintProblem(f: ComplaintForm): string | null {
  if (!f.reason) return 'complaint.pleaseSelectReason'
  if (!f.content.trim()) return 'complaint.pleaseFillContent'
  if (f.uploading) return 'complaint.waitUpload'
  return null
}

/** The target from the page's query: `type` 1 a user, 2 a group; null when none is named. */
export function targetOf(q: Record<string, string | undefined>) {
  const targetType = Number(q.targetType)
  const targetId = Number(q.targetId)
  if ((targetType !== 1 && targetType !== 2) || !Number.isInteger(targetId) || targetId <= 0) return null
  let targetName = q.name ?? ''
  try {
    targetName = decodeURIComponent(targetName)
  } catch {
    // shown as it came
  }
  return { targetType, targetId, targetName: targetName.slice(0, 64) }
}
