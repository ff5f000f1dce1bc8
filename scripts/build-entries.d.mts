/** Each Node entry point and the file name it gets in dist/main. */
export declare const nodeEntries: readonly { source: string; name: string }[];
