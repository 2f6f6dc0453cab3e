/** A value now (one process) or later (state shared by several processes through Redis). */
export type Eventually<T> = T | Promise<T>;
