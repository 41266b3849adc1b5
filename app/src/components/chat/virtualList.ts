/** What the virtual list offers to its parent through a template ref. */
export interface VirtualListApi {
  scrollToKey(key: string, align?: 'start' | 'center' | 'end'): void
  scrollToBottom(): void
  isAtBottom(): boolean
}
