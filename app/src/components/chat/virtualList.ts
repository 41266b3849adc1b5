/** What the virtual list offers to its parent through a template ref. */
export interface VirtualListApi {
  scrollToKey(key: string, align?: 'start' | 'center' | 'end'): void
  scrollToBottom(): void
  isAtBottom(): boolean
  /** Whether the row with this key is at least partly in view (reactive: follows scrolling). */
  inView(key: string): boolean
}
