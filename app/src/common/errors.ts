export { errorMessage } from '@/runtime/errors'
