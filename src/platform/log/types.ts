/** One debug line: a fixed text with a value appended. Never handed a token or password. */
export type Log = (line: string) => void;
