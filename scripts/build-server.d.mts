/**
 * Types `build-server.mjs` for its TypeScript importers, so both must export the same names.
 */
export declare const SERVER_BUILD: string;
export declare const SERVER_NODE_ARGS: string[];
export declare function buildServer(): Promise<void>;
export declare const setup: typeof buildServer;
