/**
 * Types the lookup that returns a Chromium path or throws.
 */
export declare const CHROMIUM_MISSING: string;
export declare function chromiumPath(): string;
