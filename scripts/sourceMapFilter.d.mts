/** The source map without its mappings into sources for which `dropped(source)` is true (those under node_modules when absent). */
export function withoutPackageMappings<M extends { sources: string[]; mappings: string }>(map: M, dropped?: (source: string) => boolean): M;
