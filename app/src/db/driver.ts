// The engine seam lives in runtime/ (its drivers are platform code); the database code sees it from here.
export type * from '@/runtime/sqlDriver'
