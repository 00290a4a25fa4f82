/** Writes each text file under `dir` also as `.br` and `.gz` beside it. */
export declare function precompressFolder(dir: string): void
